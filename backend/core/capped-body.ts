// Reading an answer's body no further than a limit: a server that sends more
// is cut off as soon as it passes it, instead of being read into memory.

export { readBodyTextCapped };
export type { CappedBody };

type CappedBody = { ok: true; text: string } | { ok: false; reason: "too-large" } | { ok: false; reason: "unreadable"; error: unknown };

async function readBodyTextCapped(response: Response, cap: number): Promise<CappedBody> {
  if (!response.body) return { ok: true, text: "" };
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        await reader.cancel().catch(() => undefined);
        return { ok: false, reason: "too-large" };
      }
      pieces.push(value);
    }
  } catch (error) {
    return { ok: false, reason: "unreadable", error };
  }
  return { ok: true, text: Buffer.concat(pieces).toString("utf8") };
}
