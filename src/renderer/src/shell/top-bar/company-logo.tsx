// A company's mark: its logo, else the first letter of its name.
import { useState } from "react";
import { companyMark } from "./top-bar-rules.js";
import type { BarCompany } from "./top-bar-rules.js";

export { CompanyLogo };
export type { CompanyLogoProps };

interface CompanyLogoProps {
  company: BarCompany | null | undefined;
  size?: "normal" | "small";
}

function CompanyLogo({ company, size = "normal" }: CompanyLogoProps) {
  const mark = companyMark(company);
  // A logo that does not load falls back to the letter.
  const [broken, setBroken] = useState<string | null>(null);
  const src = mark.image !== null && mark.image !== broken ? mark.image : null;
  return (
    <span className={`qm-company-logo qm-company-logo--${size}`} aria-hidden="true">
      {src !== null ? <img className="qm-company-logo-image" src={src} alt="" draggable={false} onError={() => setBroken(src)} /> : mark.letter}
    </span>
  );
}
