// Dictation for the composer.
import type { MicrophoneStatus, SpeechStarted, SpeechSupport } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { SpeechContracts };

interface SpeechContracts {
  "speech:support": Contract<[], SpeechSupport>;
  "speech:permission": Contract<[], MicrophoneStatus>;
  "speech:ask-permission": Contract<[], boolean>;
  "speech:start": Contract<[], SpeechStarted>;
  "speech:stop": Contract<[sessionId: number], void>;
  "speech:cancel": Contract<[sessionId: number], void>;
  "speech:open-settings": Contract<[], void>;
}
