// The agent tools: their statuses and settings, their installs and their sign-ins.
import type {
  ProviderStatusRecord,
  SignInCancelRequest,
  SignInFlowSubmitAnswer,
  SignInStartAnswer,
  SignInStartRequest,
  SignInStatusRequest,
  SignInStatusView,
  SignInSubmitRequest,
} from "../../common/index.js";
import type { ProviderId } from "../../common/index.js";
import { PROVIDER_IDS, PROVIDER_NOT_OFFERED, isProviderId } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel } from "./schema.js";

export { providersSchemas };
export type { ProvidersContracts };

const providerId = z.enum(PROVIDER_IDS);
/** The page may name any tool here, offered or not; the back end hears a provider's id. */
const anyToolName = z.custom<ProviderId, string>((value) => isProviderId(value));
// Which of the tools this build ships is the back end's to say, with the same sentence.
const notOffered = { refusal: PROVIDER_NOT_OFFERED } as const;
// A sign-in channel given an id that is not a provider does nothing.
const ignored = { answer: undefined } as const;

const providersSchemas = {
  "providers:list": channel([]),
  "providers:refresh": channel([]),
  "providers:install": channel([anyToolName], notOffered),
  "providers:manage": channel([anyToolName], notOffered),
  // Anything but true turns the updates off.
  "providers:set-auto-update": channel([providerId, z.catch(z.boolean(), false)], notOffered),
  "providers:login-start": channel([anyToolName], ignored),
  "providers:login-input": channel([providerId, z.string()], ignored),
  "providers:login-resize": channel([providerId, z.number(), z.number()], ignored),
  "providers:login-stop": channel([providerId], ignored),
  "providers:login-open-link": channel([providerId], { answer: false }),
  // A phone's sign-in request is read field by field by the flows, each field with its own answer.
  "providers:sign-in-start": channel([asSent<SignInStartRequest>()]),
  "providers:sign-in-submit": channel([asSent<SignInSubmitRequest>()]),
  "providers:sign-in-status": channel([asSent<SignInStatusRequest>()]),
  "providers:sign-in-cancel": channel([asSent<SignInCancelRequest>()]),
};

interface ProvidersResults {
  "providers:list": ProviderStatusRecord[];
  "providers:refresh": ProviderStatusRecord[];
  "providers:install": void;
  "providers:manage": void;
  "providers:set-auto-update": ProviderStatusRecord;
  "providers:login-start": void;
  "providers:login-input": void;
  "providers:login-resize": void;
  "providers:login-stop": void;
  "providers:login-open-link": boolean;
  /** Phones only: the page to open and the device code, or already signed in. */
  "providers:sign-in-start": SignInStartAnswer;
  /** Phones only. */
  "providers:sign-in-submit": SignInFlowSubmitAnswer;
  /** Phones only. */
  "providers:sign-in-status": SignInStatusView;
  /** Phones only. */
  "providers:sign-in-cancel": { ok: true };
}

type ProvidersContracts = Contracts<typeof providersSchemas, ProvidersResults>;
