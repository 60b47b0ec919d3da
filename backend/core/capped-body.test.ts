import { describe, expect, it } from "vitest";
import { readBodyTextCapped } from "./capped-body.js";

/** A body sent in the given pieces, noting whether the reader cancelled it and how many pieces were pulled. */
function pieces(parts: string[], failAfter?: number): { response: Response; seen: { cancelled: boolean; pulled: number } } {
  const seen = { cancelled: false, pulled: 0 };
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (failAfter !== undefined && seen.pulled === failAfter) {
        controller.error(new Error("connection reset"));
        return;
      }
      const next = parts[seen.pulled];
      seen.pulled += 1;
      if (next === undefined) controller.close();
      else controller.enqueue(encoder.encode(next));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(stream), seen };
}

describe("reading an answer no further than its limit", () => {
  it.each([
    ["under the limit", ["ab", "cd"], 5, { ok: true, text: "abcd" }],
    ["exactly at the limit", ["abc", "de"], 5, { ok: true, text: "abcde" }],
    ["past the limit", ["abc", "def"], 5, { ok: false, reason: "too-large" }],
    ["in several characters of more than one byte", ["é", "é"], 4, { ok: true, text: "éé" }],
  ])("%s", async (_name, parts, cap, expected) => {
    const { response } = pieces(parts);
    expect(await readBodyTextCapped(response, cap)).toEqual(expected);
  });

  it("cancels a body that passes the limit instead of reading the rest", async () => {
    const { response, seen } = pieces(["abc", "def", "ghi", "jkl"]);
    expect(await readBodyTextCapped(response, 4)).toEqual({ ok: false, reason: "too-large" });
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThan(4);
  });

  it("says a body that broke off was unreadable, with the cause", async () => {
    const { response } = pieces(["abc", "def"], 1);
    const body = await readBodyTextCapped(response, 100);
    expect(body).toMatchObject({ ok: false, reason: "unreadable" });
    expect(body.ok === false && body.reason === "unreadable" ? (body.error as Error).message : "").toBe("connection reset");
  });

  it("reads no body as empty text", async () => {
    expect(await readBodyTextCapped(new Response(null), 10)).toEqual({ ok: true, text: "" });
  });
});
