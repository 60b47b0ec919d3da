// The mark of a provider: a small round tile in the provider's own tint with
// its initial, the same wherever models are listed.
import type { CSSProperties } from "react";
import type { ProviderId } from "../../../../../common/index.js";
import "./model-menu.css";

export { ProviderLogo, PROVIDER_TINTS };
export type { ProviderLogoProps };

const PROVIDER_TINTS: Readonly<Record<ProviderId, { hue: number; letter: string }>> = Object.freeze({
  claude: { hue: 18, letter: "C" },
  codex: { hue: 160, letter: "X" },
  gemini: { hue: 220, letter: "G" },
  grok: { hue: 0, letter: "K" },
  muse: { hue: 285, letter: "R" },
});

interface ProviderLogoProps {
  provider: ProviderId;
  size?: number;
}

function ProviderLogo({ provider, size = 16 }: ProviderLogoProps) {
  const tint = PROVIDER_TINTS[provider] ?? { hue: 0, letter: "?" };
  const style = { "--qm-provider-hue": tint.hue, width: size, height: size, fontSize: Math.round(size * 0.58) } as CSSProperties;
  return (
    <span className={`qm-provider-logo qm-provider-logo--${provider}`} style={style} aria-hidden="true">
      {tint.letter}
    </span>
  );
}
