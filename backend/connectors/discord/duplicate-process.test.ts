/*
 * Checks the search for a second bot process without starting any real command. A fake set of
 * tools answers from a listing and a table of folders, and records each command it is asked to
 * run. The tests then compare both the id found and the recorded calls, because the arguments and
 * time limits differ by platform.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RunCaptureResult } from "../../core/index.js";
import { WINDOWS_PROCESS_QUERY, findDuplicateBotProcess } from "./duplicate-process.js";
import type { DuplicateSearchTools } from "./duplicate-process.js";

interface Call {
  command: string;
  args: readonly string[];
  timeoutMs: number;
}

/**
 * Only output and failed vary here; the result never reports a timeout or cut output.
 */
function answer(output: string, failed = false): RunCaptureResult {
  return { output, failed, timedOut: false, truncated: false };
}

/** Tools that answer pgrep with the given ids and lsof with each id's folder. */
function tools(platform: NodeJS.Platform, listing: string, folders: Record<number, string>, links: Record<string, string> = {}) {
  const calls: Call[] = [];
  const fake: DuplicateSearchTools = {
    platform,
    // A folder without an entry in links resolves to itself.
    realpath: async (folder) => links[folder] ?? folder,
    run: async (command, args, options) => {
      calls.push({ command, args, timeoutMs: options.timeoutMs });
      // An empty listing also counts as a failed run, as pgrep exits non-zero when nothing
      // matches.
      if (command === "pgrep" || command === "powershell") return answer(listing, listing === "");
      // The id follows "-p" in the lsof arguments, so the fake reads it there to choose the
      // folder.
      const pid = Number(args[args.indexOf("-p") + 1]);
      const folder = folders[pid];
      // Imitates lsof's field output, one field per line; only the line starting with "n" holds
      // the folder.
      return folder === undefined ? answer("", true) : answer(`p${pid}\nfcwd\nn${folder}`);
    },
  };
  return { fake, calls };
}

describe("finding another process that serves the bot", () => {
  // Resolved as the search resolves it, so the paths also agree on a host that adds a drive
  // letter.
  const root = path.resolve("/companies/acme");

  it("finds the process whose working folder is the company folder and asks the tools as the platform needs", async () => {
    const { fake, calls } = tools("darwin", "101\n202\n", { 101: "/elsewhere", 202: root });
    expect(await findDuplicateBotProcess(root, [1], fake)).toBe(202);
    expect(calls[0]).toEqual({ command: "pgrep", args: ["-f", "channels plugin:discord@claude-plugins-official"], timeoutMs: 4_000 });
    // Process 101 is asked first and lies elsewhere, so the search goes on to 202: one lsof call
    // per candidate, in listing order.
    expect(calls.slice(1)).toEqual([
      { command: "lsof", args: ["-a", "-p", "101", "-d", "cwd", "-Fn"], timeoutMs: 4_000 },
      { command: "lsof", args: ["-a", "-p", "202", "-d", "cwd", "-Fn"], timeoutMs: 4_000 },
    ]);
  });

  // In the last row process 101 does sit in the company folder, so reading "101x" loosely as 101
  // would produce a false match.
  it.each([
    ["a process in another folder", "101\n", { 101: "/elsewhere" }, [1], null],
    ["our own process and terminals", "1\n55\n", { 1: root, 55: root }, [1, 55], null],
    ["nothing found", "", {}, [1], null],
    ["a process whose folder cannot be read", "101\n", {}, [1], null],
    ["text that is not a process id", "abc\n101x\n", { 101: root }, [1], null],
  ])("no duplicate: %s", async (_name, listing, folders, own, found) => {
    const { fake } = tools("linux", listing, folders);
    expect(await findDuplicateBotProcess(root, own, fake)).toBe(found);
  });

  it("compares the folders as their links resolve", async () => {
    // The root resolves through the link to /private/companies/acme, the very folder process 303
    // reports, so the two match although their spellings differ.
    const { fake } = tools("linux", "303\n", { 303: "/private/companies/acme" }, { [root]: "/private/companies/acme" });
    expect(await findDuplicateBotProcess(root, [1], fake)).toBe(303);
  });

  it("on Windows takes the first serving process that is not ours, whatever its folder", async () => {
    // The "ProcessId" heading is skipped as not numeric and 7 is our own, which leaves 4242. The
    // single recorded call shows that no folder was looked up.
    const { fake, calls } = tools("win32", "ProcessId\r\n7\r\n4242\r\n", {});
    expect(await findDuplicateBotProcess(root, [7], fake)).toBe(4242);
    expect(calls).toEqual([{ command: "powershell", args: ["-NoProfile", "-Command", WINDOWS_PROCESS_QUERY], timeoutMs: 8_000 }]);
  });
});
