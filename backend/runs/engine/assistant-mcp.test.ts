// A PA's MCP file carries the project key: it is written only into the app's
// private temporary folder, created anew and readable by this user alone,
// never over a file or link someone planted, and swept when left behind.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { paMcpConfig, sweepAssistantMcpFiles, writeAssistantMcpConfig } from "./assistant-mcp.js";
import { TEMP_NOT_PRIVATE_MESSAGE } from "./private-temp.js";

/**
 * Runs the real write and sweep functions on disk, inside a fresh folder per test that is handed
 * to them as their temporary root. `folder` is the place the writer is expected to choose under
 * that root. The setup only works out this path, so a test that plants files has to create the
 * folder first.
 */
let tmp: string;
let folder: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pa-mcp-"));
  // Not created here: the first write has to make it, and the silent sweep relies on its absence.
  folder = path.join(tmp, "quillmere", "assistant-mcp");
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const KEY = "pk-secret";
/**
 * Of these four one entry survives: the second address is plain http, the third name is blank once
 * trimmed, and the last entry replaces the first.
 */
const servers = [
  { serverName: "gmail", app: "gmail", url: "https://mcp.example.com/g/1" },
  { serverName: "plain", app: "slack", url: "http://mcp.example.com/s" },
  { serverName: " ", app: "x", url: "https://mcp.example.com/blank" },
  { serverName: "gmail", app: "gmail", url: "https://mcp.example.com/g/2" },
];

describe("the configuration", () => {
  it("maps only named https servers, a later one of a name replacing an earlier one, each with the key in its header", () => {
    expect(paMcpConfig(servers, KEY)).toEqual({
      mcpServers: { gmail: { type: "http", url: "https://mcp.example.com/g/2", headers: { "x-api-key": KEY } } },
    });
    expect(paMcpConfig([], "")).toEqual({ mcpServers: {} });
  });
});

describe("writing the file", () => {
  it("writes one line of JSON under a cleaned name into a 0700 folder, the file 0600", async () => {
    const file = await writeAssistantMcpConfig("run-1/../x-fresh", paMcpConfig(servers, KEY), tmp);
    // Each of the four characters in "/../" becomes one underscore, so the id cannot lead out of
    // the folder.
    expect(file).toBe(path.join(folder, "run-1____x-fresh.json"));
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(paMcpConfig(servers, KEY))}\n`);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("never writes over a file or through a link that stands under its name", async () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const elsewhere = path.join(tmp, "elsewhere.json");
    fs.writeFileSync(elsewhere, "theirs");
    fs.symlinkSync(elsewhere, path.join(folder, "run-link-fresh.json"));
    fs.writeFileSync(path.join(folder, "run-file-fresh.json"), "planted");
    // Exclusive creation fails on a link as well as on a file. It fails before the writer's
    // clean-up block, so what was planted is not removed either.
    await expect(writeAssistantMcpConfig("run-link-fresh", paMcpConfig(servers, KEY), tmp)).rejects.toThrow();
    await expect(writeAssistantMcpConfig("run-file-fresh", paMcpConfig(servers, KEY), tmp)).rejects.toThrow();
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("theirs");
    expect(fs.readFileSync(path.join(folder, "run-file-fresh.json"), "utf8")).toBe("planted");
  });

  it("refuses a folder that others may enter, and writes nothing into it", async () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The mode given to mkdir is narrowed by the process umask; chmod sets the open mode exactly.
    fs.chmodSync(folder, 0o777);
    await expect(writeAssistantMcpConfig("run-2-fresh", paMcpConfig(servers, KEY), tmp)).rejects.toThrow(TEMP_NOT_PRIVATE_MESSAGE);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("the sweep", () => {
  function leave(name: string, ageMs: number, now: number): void {
    fs.writeFileSync(path.join(folder, name), "{}");
    const at = new Date(now - ageMs);
    fs.utimesSync(path.join(folder, name), at, at);
  }

  it("with 0 removes every .json file and nothing else; with an age only the older ones", async () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const now = Date.now();
    leave("old.json", 11 * 60_000, now);
    leave("new.json", 60_000, now);
    leave("notes.txt", 60 * 60_000, now);
    // With a limit of 10 minutes the file aged 11 goes and the one aged 1 stays. The text file is
    // an hour old and stays for its ending.
    await sweepAssistantMcpFiles(10 * 60_000, () => now, tmp);
    expect(fs.readdirSync(folder).sort()).toEqual(["new.json", "notes.txt"]);
    // Zero skips the age test, so the one-minute-old file goes too.
    await sweepAssistantMcpFiles(0, () => now, tmp);
    expect(fs.readdirSync(folder)).toEqual(["notes.txt"]);
  });

  it("is silent without a folder", async () => {
    await expect(sweepAssistantMcpFiles(0, Date.now, tmp)).resolves.toBeUndefined();
  });
});
