/*
 * Tests opening paths and web addresses through the system's opener program. A small script takes
 * the opener's place and writes its arguments to a file, so the tests see exactly what a real
 * program would receive. Each test gets its own temporary folder, which holds both the script and
 * its log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openExternalUrl, openPath, openerCommand } from "./open-external.js";

let dir: string;
let opener: string;
let logFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-opener-"));
  logFile = path.join(dir, "argv.json");
  opener = path.join(dir, "fake-opener");
  // Records exactly the arguments it was given, one JSON list per run.
  fs.writeFileSync(opener, `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(logFile)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The opener's arguments, once it has written all of them. */
async function argvSeen(): Promise<string[]> {
  // The opener is a separate process, so the file may be missing or half written at first; reading
  // or parsing then throws, and waitFor tries again.
  return vi.waitFor(() => JSON.parse(fs.readFileSync(logFile, "utf8")) as string[], { timeout: 10_000, interval: 20 });
}

describe("the system opener", () => {
  it.each([
    ["darwin", ["open"]],
    ["linux", ["xdg-open"]],
    ["win32", ["rundll32", "url.dll,FileProtocolHandler"]],
  ] as const)("on %s is %j", (platform, command) => {
    expect(openerCommand(platform)).toEqual(command);
  });

  it("hands a folder over as one argument, with no shell to read its characters", async () => {
    // A shell would run the part in $( ) and end the command at the semicolon; a single unchanged
    // argument shows that neither happened.
    const folder = path.join(dir, "My $(touch pwned) ; Business");
    await openPath(folder, { opener });
    expect(await argvSeen()).toEqual([folder]);
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false);
  });

  // A target such as -n could be read by an opener as an option instead of a path.
  it.each([["relative/folder"], ["-n"], [""]])("refuses the path %j", async (target) => {
    await expect(openPath(target, { opener })).rejects.toThrow("That could not be opened on this computer.");
    expect(fs.existsSync(logFile)).toBe(false);
  });

  it("opens a safe address in its normalised form", async () => {
    await openExternalUrl("HTTPS://Example.com/a b", { opener });
    // Parsing lowers the case of the scheme and host and encodes the space as %20.
    expect(await argvSeen()).toEqual(["https://example.com/a%20b"]);
  });

  // The last address hides a right-to-left override, a character that can make text display in a
  // misleading order.
  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["https://user:pw@example.com/"], ["https://example.com/\u202eexe"]])(
    "refuses the address %j",
    async (address) => {
      await expect(openExternalUrl(address, { opener })).rejects.toThrow("That link cannot be opened.");
      expect(fs.existsSync(logFile)).toBe(false);
    },
  );

  it("says so when the opener cannot start", async () => {
    // The folder itself is valid, so the rejection comes from the program that does not exist.
    await expect(openPath(dir, { opener: path.join(dir, "missing"), log: () => undefined })).rejects.toThrow(
      "That could not be opened on this computer.",
    );
  });
});
