// Dictation for the composer.
import type { MicrophoneStatus, SpeechSupport } from "../../common/index.js";
import type { Contract, NotYet } from "./contract.js";

export type { SpeechContracts };

interface SpeechContracts {
  "speech:support": Contract<[], SpeechSupport>;
  "speech:permission": Contract<[], MicrophoneStatus>;
  "speech:ask-permission": Contract<[], boolean>;
  "speech:start": NotYet<0>;
  "speech:stop": Contract<[sessionId: string], void>;
  "speech:cancel": Contract<[sessionId: string], void>;
  "speech:open-settings": Contract<[], void>;
}
