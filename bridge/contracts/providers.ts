// The agent tools: their statuses and settings, their installs and their sign-ins.
import type { ProviderId, ProviderStatusRecord } from "../../common/index.js";
import type { Contract, PhoneOnly } from "./contract.js";

export type { ProvidersContracts };

interface ProvidersContracts {
  "providers:list": Contract<[], ProviderStatusRecord[]>;
  "providers:refresh": Contract<[], ProviderStatusRecord[]>;
  // An id this build does not offer is refused with "This tool is not available.".
  "providers:install": Contract<[providerId: string], void>;
  "providers:manage": Contract<[providerId: string], void>;
  "providers:set-auto-update": Contract<[providerId: ProviderId, enabled: boolean], ProviderStatusRecord>;
  // A sign-in channel given an id that is not a provider does nothing.
  "providers:login-start": Contract<[providerId: string], void>;
  "providers:login-input": Contract<[providerId: ProviderId, text: string], void>;
  "providers:login-resize": Contract<[providerId: ProviderId, columns: number, rows: number], void>;
  "providers:login-stop": Contract<[providerId: ProviderId], void>;
  "providers:login-open-link": Contract<[providerId: ProviderId], boolean>;
  "providers:sign-in-start": PhoneOnly;
  "providers:sign-in-submit": PhoneOnly;
  "providers:sign-in-status": PhoneOnly;
  "providers:sign-in-cancel": PhoneOnly;
}
