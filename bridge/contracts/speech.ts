// Dictation for the composer.
import type { MicrophoneStatus, SpeechStarted, SpeechSupport } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { speechSchemas };
export type { SpeechContracts };

/** A session id is a positive whole number; anything else names no session, so the call does nothing. */
const sessionId = z.int().check(z.positive());

const speechSchemas = {
  "speech:support": channel([]),
  "speech:permission": channel([]),
  "speech:ask-permission": channel([]),
  "speech:start": channel([]),
  "speech:stop": channel([sessionId], { answer: undefined }),
  "speech:cancel": channel([sessionId], { answer: undefined }),
  "speech:open-settings": channel([]),
};

interface SpeechResults {
  "speech:support": SpeechSupport;
  "speech:permission": MicrophoneStatus;
  "speech:ask-permission": boolean;
  "speech:start": SpeechStarted;
  "speech:stop": void;
  "speech:cancel": void;
  "speech:open-settings": void;
}

type SpeechContracts = Contracts<typeof speechSchemas, SpeechResults>;
