// The agent tools: their statuses and settings, and their sign-ins.
import type { ProviderId, ProviderStatusRecord } from "../../common/index.js";
import type { Contract, NotYet, PhoneOnly } from "./contract.js";

export type { ProvidersContracts };

interface ProvidersContracts {
  "providers:list": Contract<[], ProviderStatusRecord[]>;
  "providers:refresh": Contract<[], ProviderStatusRecord[]>;
  "providers:install": NotYet<1>;
  "providers:manage": NotYet<1>;
  "providers:set-auto-update": Contract<[providerId: ProviderId, enabled: boolean], ProviderStatusRecord>;
  "providers:login-start": NotYet<1>;
  "providers:login-input": NotYet<2>;
  "providers:login-resize": NotYet<3>;
  "providers:login-stop": NotYet<1>;
  "providers:login-open-link": NotYet<1>;
  "providers:sign-in-start": PhoneOnly;
  "providers:sign-in-submit": PhoneOnly;
  "providers:sign-in-status": PhoneOnly;
  "providers:sign-in-cancel": PhoneOnly;
}
