// The address of the sign-in page while a sign-in waits, for a computer whose
// browser did not open by itself: it can be copied into a browser anywhere on
// this computer. A clipboard that refuses selects the address instead, so the
// person's own copy key takes it.
import { useEffect, useRef, useState } from "react";
import { Check, Copy } from "lucide-react";
import { Button } from "../kit/index.js";
import "./account.css";

export { SignInAddress, SIGN_IN_ADDRESS_TEXT, COPIED_HOLD_MS };
export type { SignInAddressProps };

const SIGN_IN_ADDRESS_TEXT = "No browser opened? Open this address in one:";
const COPIED_HOLD_MS = 1500;

interface SignInAddressProps {
  url: string;
}

function SignInAddress({ url }: SignInAddressProps) {
  const field = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_HOLD_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  useEffect(() => setCopied(false), [url]);

  const selectAll = () => field.current?.select();
  const copy = () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") return selectAll();
    clipboard.writeText(url).then(
      () => setCopied(true),
      () => selectAll(),
    );
  };

  return (
    <div className="qm-sign-in-address">
      <p className="qm-sign-in-hint">{SIGN_IN_ADDRESS_TEXT}</p>
      <div className="qm-sign-in-address-row">
        <input ref={field} className="qm-sign-in-address-field" type="text" readOnly value={url} aria-label="Sign-in address" spellCheck={false} onFocus={selectAll} />
        <Button variant="secondary" size="sm" leftIcon={copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />} onClick={copy}>
          {copied ? "Copied" : "Copy"}
        </Button>
      </div>
    </div>
  );
}
