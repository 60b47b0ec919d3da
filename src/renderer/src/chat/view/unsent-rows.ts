// Messages whose start failed: each stays under the transcript with why, until
// the person sends it again or deletes it. They live only as long as the view.
import { useCallback, useMemo, useRef, useState } from "react";
import { errorText } from "../../kit/index.js";

export { useUnsentRows, unsentReason };
export type { UnsentRow, UnsentRows, UnsentAdd };

interface UnsentRow<P> {
  key: string;
  text: string;
  attachments?: string[];
  /** When it failed, as ISO text. */
  at: string;
  reason: string;
  sending: boolean;
  /** What a resend starts again. */
  payload: P;
}

interface UnsentAdd<P> {
  text: string;
  attachments?: readonly string[];
  payload: P;
  error: unknown;
  fallback: string;
}

interface UnsentRows<P> {
  rows: UnsentRow<P>[];
  add(input: UnsentAdd<P>): string;
  fail(key: string, error: unknown, fallback: string): void;
  remove(key: string): void;
  retry(key: string): void;
}

/** The sentence under a row: the error's own (without the bridge's wrapper), a plain text, else the fallback. */
function unsentReason(error: unknown, fallback: string): string {
  if (error instanceof Error) return errorText(error, fallback);
  if (typeof error === "string" && error.trim() !== "") return error.trim();
  return fallback;
}

function useUnsentRows<P>(now: () => Date = () => new Date()): UnsentRows<P> {
  const [rows, setRows] = useState<UnsentRow<P>[]>([]);
  const count = useRef(0);
  const clock = useRef(now);
  clock.current = now;

  const add = useCallback((input: UnsentAdd<P>): string => {
    count.current += 1;
    const key = `unsent-${count.current}`;
    const row: UnsentRow<P> = {
      key,
      text: input.text,
      ...(input.attachments && input.attachments.length > 0 ? { attachments: [...input.attachments] } : {}),
      at: clock.current().toISOString(),
      reason: unsentReason(input.error, input.fallback),
      sending: false,
      payload: input.payload,
    };
    setRows((was) => [...was, row]);
    return key;
  }, []);

  const fail = useCallback((key: string, error: unknown, fallback: string) => {
    const reason = unsentReason(error, fallback);
    setRows((was) => was.map((row) => (row.key === key ? { ...row, sending: false, reason } : row)));
  }, []);

  const remove = useCallback((key: string) => setRows((was) => was.filter((row) => row.key !== key)), []);

  const retry = useCallback((key: string) => setRows((was) => was.map((row) => (row.key === key ? { ...row, sending: true } : row))), []);

  return useMemo(() => ({ rows, add, fail, remove, retry }), [rows, add, fail, remove, retry]);
}
