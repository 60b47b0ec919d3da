import { describe, expect, it } from "vitest";
import { redactUrl, sanitizeCliText } from "./cli-text.js";

describe("CLI text sanitizer", () => {
  it.each([
    ["an api-key option keeps its name", "run --api-key sk-12345 now", "run --api-key <hidden> now"],
    ["an option value after an equals sign", "--auth-token='abc def' --verbose", "--auth-token=<hidden> --verbose"],
    ["an authorization header phrase goes whole", "curl -H Authorization: Bearer abcdefghijklmnopqrstuvwxyz done", "curl -H  done"],
    ["an api key header goes whole", "x-api-key: secret123 sent", "sent"],
    ["an assignment of a secret variable goes whole", "ANTHROPIC_API_KEY=sk-ant-xyz MY_TOKEN=\"a b\" PORT=80", "PORT=80"],
    ["a query string is dropped", "see https://user:pw@example.com/path?sig=abc#frag now", "see https://example.com/path now"],
    ["a GitHub token", "token ghp_abcdefghijklmnopqrstuvwxyz0123", "token <hidden>"],
    ["a Slack token", "xoxb-1234567890-abcdef", "<hidden>"],
    ["an AWS key id", "AKIAABCDEFGHIJKLMNOP", "<hidden>"],
    ["a JSON web token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.sig", "<hidden>"],
    ["a bearer value", "Bearer abcdefghijklmnopqrstuvwxyz", "Bearer <hidden>"],
    ["terminal colours and controls", "\u001b[1;31mred\u001b[0m\u0007 \u001b]0;title\u0007ok\u0000", "red ok"],
  ])("%s", (_name, input, want) => {
    expect(sanitizeCliText(input)).toBe(want);
  });

  it("collapses four line breaks to two, trims line ends and the whole", () => {
    expect(sanitizeCliText("  one  \t\n\n\n\ntwo \r\nthree  ")).toBe("one\n\ntwo\nthree");
  });

  it("drops an Environment block up to the first line that is not indented", () => {
    expect(sanitizeCliText("Failed\nEnvironment:\n  HOME=/root\n  PATH=/bin\n\nafter")).toBe("Failed\n\nafter");
    expect(sanitizeCliText("environment :\n\tX=1\nnext")).toBe("next");
  });

  it("drops the query and fragment of an address", () => {
    expect(redactUrl("https://example.com/a?b#c")).toBe("https://example.com/a");
  });
});
