// Copying a message, a code block or a diagram's source to the clipboard.
// The button says "Copied" for a moment; a refused write changes nothing.
import { useCallback, useEffect, useRef, useState } from "react";
import { Check, Copy } from "lucide-react";

export { COPIED_MS, CopyButton, useCopied, writeClipboard };
export type { CopyButtonProps };

const COPIED_MS = 1500;

function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") return Promise.reject(new Error("No clipboard."));
  return clipboard.writeText(text);
}

/** A copied flag that clears itself `holdMs` after each successful copy. */
function useCopied(holdMs: number): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const copy = useCallback(
    (text: string) => {
      writeClipboard(text).then(
        () => {
          if (!alive.current) return;
          clearTimeout(timer.current);
          setCopied(true);
          timer.current = setTimeout(() => setCopied(false), holdMs);
        },
        () => undefined,
      );
    },
    [holdMs],
  );
  return [copied, copy];
}

interface CopyButtonProps {
  /** Read at the moment of the click. */
  text: () => string;
  /** Show the word beside the icon. */
  label?: boolean;
  className?: string;
}

function CopyButton({ text, label = false, className }: CopyButtonProps) {
  const [copied, copy] = useCopied(COPIED_MS);
  const word = copied ? "Copied" : "Copy";
  return (
    <button type="button" className={className ? `qm-t-copy ${className}` : "qm-t-copy"} aria-label={word} title={label ? undefined : word} onClick={() => copy(text())}>
      {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
      {label ? <span>{word}</span> : null}
    </button>
  );
}
