/*
 * Checks that terminal output cut at awkward places still becomes plain text, and that links and
 * device codes are read from it correctly. Samples go through the real append function chunk by
 * chunk, so the text held back between chunks is tested along with the stripping. The link tests
 * mostly hand finished text straight to the readers.
 */
import { describe, expect, it } from "vitest";
import { appendLoginOutput, emptyTranscript, findDeviceCode, findLink, finalLink, flushLoginOutput, TRANSCRIPT_KEEP } from "./login-transcript.js";
import type { LoginTranscript } from "./login-transcript.js";

const ESC = "\u001b";
const BEL = "\u0007";
/**
 * Hides the global URL class within this file.
 */
const URL = "https://claude.ai/oauth/authorize?code=true&client_id=9d1c&redirect_uri=https%3A%2F%2Fconsole.anthropic.com&state=Zx_9";

function feed(chunks: string[]): LoginTranscript {
  return chunks.reduce(appendLoginOutput, emptyTranscript());
}

describe("appendLoginOutput", () => {
  it.each([
    ["colour codes", [`${ESC}[1;32mhello${ESC}[0m\r\n`], "hello\n"],
    ["a colour code cut across chunks", [`a${ESC}[3`, `2mb\n`], "ab\n"],
    ["a lone escape at a chunk's end", [`a${ESC}`, `[?25lb\n`], "ab\n"],
    ["lone CR and CR LF split across chunks", ["one\r", "\ntwo\rthree\n"], "one\ntwo\nthree\n"],
    ["a hyperlink ended by BEL", [`${ESC}]8;;${URL}${BEL}${URL}${ESC}]8;;${BEL}\n`], `${URL}\n`],
    ["a hyperlink ended by ESC \\", [`${ESC}]8;;${URL}${ESC}\\${URL}${ESC}]8;;${ESC}\\\n`], `${URL}\n`],
    ["a hyperlink cut inside its address", [`${ESC}]8;;${URL.slice(0, 30)}`, `${URL.slice(30)}${BEL}${URL}${ESC}]8;;${BEL}\n`], `${URL}\n`],
    ["a hyperlink cut between ESC and backslash", [`${ESC}]0;title${ESC}`, `\\after\n`], "after\n"],
  ])("removes %s", (_name, chunks, text) => {
    const transcript = feed(chunks);
    expect(transcript.text).toBe(text);
    // Nothing may stay held back once a sample is complete, or later output would be joined to a
    // stale tail.
    expect(transcript.pending).toBe("");
  });

  it("holds an unfinished sequence back, and drops it at the end", () => {
    const held = feed([`before${ESC}]8;;https://a.example/x`]);
    expect(held).toEqual({ text: "before", pending: `${ESC}]8;;https://a.example/x` });
    expect(flushLoginOutput(held).text).toBe("before");
    // A held carriage return is a real line break, so the flush turns it into a newline instead of
    // dropping it.
    expect(flushLoginOutput(feed(["line\r"])).text).toBe("line\n");
  });

  it("keeps only the last characters", () => {
    // The 16,000 and 5 characters make 16,005, so the first five are cut.
    const transcript = feed(["x".repeat(TRANSCRIPT_KEEP), "tail\n"]);
    expect(transcript.text).toHaveLength(TRANSCRIPT_KEEP);
    expect(transcript.text.endsWith("tail\n")).toBe(true);
  });
});

describe("reading the link", () => {
  it("joins a link wrapped at the terminal's width and knows when it is final", () => {
    // The link has 40 + 96 = 136 characters, so the first line fills all 100 columns and the other
    // 36 follow on the next. Ending the text there leaves it open whether more is to come.
    const link = `https://auth.openai.com/oauth/authorize?${"a".repeat(96)}`;
    const text = `Open this:\n${link.slice(0, 100)}\n${link.slice(100)}`;
    expect(findLink(text)).toEqual({ link, final: false });
    expect(finalLink(text)).toBeNull();
    expect(finalLink(`${text}\n\nWaiting…`)).toBe(link);
  });

  it.each([
    ["a quote", `see "https://x.example/a?b=1" now`, "https://x.example/a?b=1"],
    ["an angle bracket", "<https://x.example/a>", "https://x.example/a"],
    ["a control character", `https://x.example/a${BEL}more`, "https://x.example/a"],
    ["a non-CSI escape", `https://x.example/a${ESC}(Bmore`, "https://x.example/a"],
  ])("ends a link at %s", (_name, text, link) => {
    expect(findLink(text)?.link).toBe(link);
  });

  it("gives exactly the address of a terminal hyperlink", () => {
    const transcript = feed([`Browser didn't open? Use the url below to sign in (c to copy)\r\n\r\n${ESC}]8;;${URL}${BEL}${URL}${ESC}]8;;${BEL}\r\n\r\n Paste code here if prompted > `]);
    expect(finalLink(transcript.text)).toBe(URL);
  });

  it("finds a device code outside links", () => {
    expect(findDeviceCode("Visit https://x.example/ABCD-EFGH then enter WXYZ-1234 there")).toBe("WXYZ-1234");
    // Three groups do not count: the pattern refuses a hyphen, capital or digit on either side of
    // a match.
    expect(findDeviceCode("ABCDE-FGHI-JKLM is not one")).toBeNull();
    expect(findDeviceCode("no code here")).toBeNull();
  });
});
