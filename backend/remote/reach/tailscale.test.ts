/*
 * Checks how the Tailscale program is found, how its status text is read, how one probe behaves
 * and how the poller keeps and reports the last answer. No real program, file system or clock is
 * touched: each helper (`lookups`, `probeDeps`, `harness`) builds its own dependency object and
 * its own recording arrays, so cases share no mutable state. The same JSON builder feeds both the
 * parser cases and the probe's captured output. In the poller cases the test settles each probe
 * and fires each interval tick itself, so the order of events is exactly the order of the lines.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_TAILSCALE_STATUS,
  StatusPoller,
  TAILSCALE_POLL_MS,
  findTailscale,
  isTailscaleAddress,
  parseTailscaleStatus,
  probeTailscale,
} from "./tailscale.js";
import type { TailscaleProbeDeps, TailscaleRun, TailscaleStatus } from "./tailscale.js";

/**
 * Takes `unknown` so that cases can also encode wrong shapes, such as an array where an object
 * belongs.
 */
function status(fields: unknown): string {
  return JSON.stringify(fields);
}

describe("isTailscaleAddress", () => {
  // Both edges of the range are pinned on the second part: 64 and 127 pass, 63 and 128 do not.
  // Other rows guard the digit pattern: `Number("0x1")` is 1 and -1 is below 255, so a numeric
  // check alone would let both through. 256 has the right form and fails only on its value.
  it.each([
    ["100.64.0.0", true],
    ["100.101.102.103", true],
    ["100.127.255.255", true],
    ["100.63.255.255", false],
    ["100.128.0.1", false],
    ["101.64.0.1", false],
    ["100.64.0.256", false],
    ["100.64.0", false],
    ["100.64.0.1.2", false],
    ["100.64.0.1000", false],
    ["100.64.0.-1", false],
    ["100.64.0x1.1", false],
    ["fd7a:115c:a1e0::1", false],
    ["", false],
  ])("%s is %s", (address, expected) => {
    expect(isTailscaleAddress(address)).toBe(expected);
  });
});

describe("parseTailscaleStatus", () => {
  // Self's addresses are chosen over the top-level ones before the IPv4 filter runs, and non-text
  // entries such as 7 are dropped first. The name is trimmed before its final point is cut; the
  // other way round, the spaces would hide the point. A name of "." ends up empty and so reads as
  // null. The text is parsed whole, so a warning in front of valid JSON costs the entire status.
  it.each<[string, string, TailscaleStatus]>([
    [
      "a running node keeps its IPv4 addresses in order and drops IPv6",
      status({ BackendState: "Running", Self: { TailscaleIPs: ["fd7a:115c:a1e0::1", "100.80.1.2", "100.99.0.1"], DNSName: "mac.tail0.ts.net" } }),
      { usable: true, ips: ["100.80.1.2", "100.99.0.1"], dnsName: "mac.tail0.ts.net" },
    ],
    [
      "the name loses one trailing point and its spaces",
      status({ BackendState: "Running", Self: { TailscaleIPs: ["100.80.1.2"], DNSName: "  mac.tail0.ts.net.  " } }),
      { usable: true, ips: ["100.80.1.2"], dnsName: "mac.tail0.ts.net" },
    ],
    [
      "a stopped back end with addresses is not usable",
      status({ BackendState: "Stopped", Self: { TailscaleIPs: ["100.80.1.2"], DNSName: "mac.tail0.ts.net." } }),
      { usable: false, ips: ["100.80.1.2"], dnsName: "mac.tail0.ts.net" },
    ],
    [
      "running without any Tailscale IPv4 address is not usable",
      status({ BackendState: "Running", TailscaleIPs: ["fd7a:115c:a1e0::1"], Self: { DNSName: "." } }),
      { usable: false, ips: [], dnsName: null },
    ],
    [
      "the top-level addresses stand in when Self has none",
      status({ BackendState: "Running", TailscaleIPs: ["100.70.0.9", 7], Self: { TailscaleIPs: [] } }),
      { usable: true, ips: ["100.70.0.9"], dnsName: null },
    ],
    [
      "Self's own addresses win over the top-level ones",
      status({ BackendState: "Running", TailscaleIPs: ["100.70.0.9"], Self: { TailscaleIPs: ["100.71.0.1"] } }),
      { usable: true, ips: ["100.71.0.1"], dnsName: null },
    ],
    [
      "a Self that is not an object counts as empty",
      status({ BackendState: "Running", TailscaleIPs: ["100.70.0.9"], Self: ["100.71.0.1"] }),
      { usable: true, ips: ["100.70.0.9"], dnsName: null },
    ],
    ["text that is not JSON", "failed to connect to local tailscaled", EMPTY_TAILSCALE_STATUS],
    ["JSON that is not an object", status(["100.70.0.9"]), EMPTY_TAILSCALE_STATUS],
    [
      "a warning on standard error in front of the JSON",
      `Warning: client version "1.78.1" != tailscaled server version "1.76.0"\n${status({ BackendState: "Running", TailscaleIPs: ["100.70.0.9"] })}`,
      EMPTY_TAILSCALE_STATUS,
    ],
  ])("%s", (_case, text, expected) => {
    expect(parseTailscaleStatus(text)).toEqual(expected);
  });
});

describe("findTailscale", () => {
  // `onPath` maps a command name to its hit on the search path, and `existing` lists the files
  // said to be on disk. `asked` keeps the command names in the order they were looked up.
  function lookups(platform: NodeJS.Platform, onPath: Record<string, string>, existing: string[]) {
    const asked: string[] = [];
    return {
      asked,
      deps: {
        platform,
        findExecutable: (command: string) => {
          asked.push(command);
          return onPath[command] ?? null;
        },
        // Only membership counts, so the order of `existing` in a row cannot decide which place
        // wins; the order of the install list does.
        fileExists: async (file: string) => existing.includes(file),
      },
    };
  }

  // A hit on the search path beats an installed file. Without one, the platform's own places are
  // tried in list order, which is why the darwin row listing `/usr/local/bin` and the app bundle
  // finds the former. A platform without an entry, such as freebsd, uses the general list, and
  // linux never looks at the macOS place, hence the null.
  it.each<[NodeJS.Platform, Record<string, string>, string[], string | null]>([
    ["linux", { tailscale: "/home/me/bin/tailscale" }, ["/usr/bin/tailscale"], "/home/me/bin/tailscale"],
    ["linux", {}, ["/usr/bin/tailscale", "/usr/local/bin/tailscale"], "/usr/bin/tailscale"],
    ["linux", {}, ["/usr/local/bin/tailscale"], "/usr/local/bin/tailscale"],
    ["darwin", {}, ["/Applications/Tailscale.app/Contents/MacOS/Tailscale", "/usr/bin/tailscale"], "/Applications/Tailscale.app/Contents/MacOS/Tailscale"],
    ["darwin", {}, ["/usr/local/bin/tailscale", "/Applications/Tailscale.app/Contents/MacOS/Tailscale"], "/usr/local/bin/tailscale"],
    ["win32", {}, ["C:\\Program Files\\Tailscale\\tailscale.exe"], "C:\\Program Files\\Tailscale\\tailscale.exe"],
    ["win32", { tailscale: "D:\\tools\\tailscale.exe" }, [], "D:\\tools\\tailscale.exe"],
    ["freebsd", {}, ["/usr/local/bin/tailscale"], "/usr/local/bin/tailscale"],
    ["linux", {}, ["/Applications/Tailscale.app/Contents/MacOS/Tailscale"], null],
  ])("on %s with %j on the path and %j in place finds %s", async (platform, onPath, existing, expected) => {
    expect(await findTailscale(lookups(platform, onPath, existing).deps)).toBe(expected);
  });

  it("asks the search path for tailscale.exe first on Windows", async () => {
    const { asked, deps } = lookups("win32", { "tailscale.exe": "D:\\tools\\tailscale.exe" }, []);
    expect(await findTailscale(deps)).toBe("D:\\tools\\tailscale.exe");
    // A single entry shows that the bare name is asked for only after `tailscale.exe` has missed.
    expect(asked).toEqual(["tailscale.exe"]);
  });
});

describe("probeTailscale", () => {
  const RUNNING = status({ BackendState: "Running", Self: { TailscaleIPs: ["100.80.1.2"], DNSName: "mac.ts.net." } });

  // `run` either spoils single fields of a good answer or, as an Error, makes the run reject. A
  // null `program` means nothing is found at all, because `fileExists` denies the install places
  // too.
  function probeDeps(run: Partial<TailscaleRun> | Error, program: string | null = "/usr/bin/tailscale") {
    const calls: Array<{ command: string; args: readonly string[]; options: { timeoutMs: number; maxBytes: number } }> = [];
    const deps: TailscaleProbeDeps = {
      platform: "linux",
      findExecutable: () => program,
      fileExists: async () => false,
      runCapture: async (command, args, options) => {
        calls.push({ command, args, options });
        if (run instanceof Error) throw run;
        // The overrides are spread last, so a case names just the field it changes and keeps the
        // readable `RUNNING` output.
        return { output: RUNNING, timedOut: false, truncated: false, ...run };
      },
    };
    return { calls, deps };
  }

  it("runs status --json within 1.5 seconds and a million characters, and reads the answer", async () => {
    const { calls, deps } = probeDeps({});
    expect(await probeTailscale(deps)).toEqual({ usable: true, ips: ["100.80.1.2"], dnsName: "mac.ts.net" });
    // Comparing the whole array also proves that one probe runs the program exactly once.
    expect(calls).toEqual([{ command: "/usr/bin/tailscale", args: ["status", "--json"], options: { timeoutMs: 1500, maxBytes: 1_000_000 } }]);
  });

  // The first two rows still carry output that would parse as usable, so the empty status can come
  // only from the flags being checked before parsing.
  it.each<[string, Partial<TailscaleRun> | Error]>([
    ["a run past its deadline", { timedOut: true }],
    ["a run whose output was cut", { truncated: true }],
    ["a run that throws", new Error("spawn failed")],
  ])("%s gives the empty status", async (_case, run) => {
    expect(await probeTailscale(probeDeps(run).deps)).toEqual(EMPTY_TAILSCALE_STATUS);
  });

  it("runs nothing when no program is found", async () => {
    const { calls, deps } = probeDeps({}, null);
    expect(await probeTailscale(deps)).toEqual(EMPTY_TAILSCALE_STATUS);
    expect(calls).toEqual([]);
  });
});

describe("StatusPoller", () => {
  const USABLE: TailscaleStatus = { usable: true, ips: ["100.80.1.2"], dnsName: "mac.ts.net" };
  // Differs from `USABLE` in one address while the list length stays the same, so comparing
  // lengths alone would miss the change.
  const OTHER_IP: TailscaleStatus = { usable: true, ips: ["100.80.1.3"], dnsName: "mac.ts.net" };

  /** A probe answered by hand, and an interval run by hand. */
  function harness() {
    // One settling function for each probe started, in starting order. The probe is called
    // synchronously within `refresh`, so the length can be checked right after it.
    const pending: Array<(status: TailscaleStatus | Error) => void> = [];
    const intervals: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
    const heard: TailscaleStatus[] = [];
    const probe = () =>
      new Promise<TailscaleStatus>((resolve, reject) => {
        pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
    const poller = new StatusPoller(probe, TAILSCALE_POLL_MS, {
      every(fn, ms) {
        const interval = { fn, ms, cancelled: false };
        intervals.push(interval);
        // Cancelling only sets a mark, which lets a case see whether `stop` gave up the interval.
        return () => {
          interval.cancelled = true;
        };
      },
    });
    // Two turns of the microtask queue are needed: in the first the poller takes the answer in, in
    // the second it clears its in-flight slot. With one turn fewer, the next tick could join the
    // finished refresh instead of starting a new probe.
    const answer = async (index: number, status: TailscaleStatus | Error) => {
      pending[index](status);
      await Promise.resolve();
      await Promise.resolve();
    };
    return { pending, intervals, heard, poller, answer, listen: (status: TailscaleStatus) => heard.push(status) };
  }

  it("runs one probe at a time: a refresh in flight is shared", async () => {
    const { pending, poller } = harness();
    const first = poller.refresh();
    const second = poller.refresh();
    expect(second).toBe(first);
    expect(pending).toHaveLength(1);
    pending[0](USABLE);
    // `refresh` attached its own clearing step to this promise before the test awaited it, so the
    // slot is already free when the third refresh starts.
    expect(await first).toEqual(USABLE);
    const third = poller.refresh();
    expect(third).not.toBe(first);
    expect(pending).toHaveLength(2);
  });

  it("tells the listener only of a status that changed, element by element", async () => {
    const { intervals, heard, poller, answer, listen } = harness();
    poller.start(listen);
    await answer(0, USABLE);
    intervals[0].fn();
    // An equal list in a new array: comparing by identity would report it as a change.
    await answer(1, { ...USABLE, ips: [...USABLE.ips] });
    intervals[0].fn();
    await answer(2, OTHER_IP);
    expect(heard).toEqual([USABLE, OTHER_IP]);
    expect(poller.current()).toEqual(OTHER_IP);
  });

  it("reads a failing probe as the empty status", async () => {
    const { intervals, heard, poller, answer, listen } = harness();
    poller.start(listen);
    await answer(0, USABLE);
    intervals[0].fn();
    await answer(1, new Error("tailscale broke"));
    expect(heard).toEqual([USABLE, EMPTY_TAILSCALE_STATUS]);
  });

  it("starts one five-minute interval however often it is started", () => {
    const { intervals, pending, poller, listen } = harness();
    poller.start(listen);
    // The second start joins the probe already in flight and keeps the existing interval, so
    // neither count grows.
    poller.start(listen);
    expect(intervals.map((interval) => interval.ms)).toEqual([5 * 60_000]);
    expect(pending).toHaveLength(1);
  });

  it("drops an answer that arrives after a stop, and a restart probes afresh", async () => {
    const { intervals, pending, heard, poller, answer, listen } = harness();
    poller.start(listen);
    await answer(0, USABLE);
    intervals[0].fn();
    // Joins probe 1, which the tick has just started, so `late` settles with that probe's outcome.
    const late = poller.refresh();
    poller.stop();
    expect(intervals[0].cancelled).toBe(true);
    expect(poller.current()).toEqual(EMPTY_TAILSCALE_STATUS);

    poller.start(listen);
    // Probe 1 is still unanswered, but the stop emptied the slot, so the restart could begin probe
    // 2.
    expect(pending).toHaveLength(3);
    // Probe 1 began in generation 0 and the stop moved the poller to 1, so its answer is dropped
    // and `late` yields the current, empty status.
    await answer(1, OTHER_IP);
    expect(await late).toEqual(EMPTY_TAILSCALE_STATUS);
    expect(poller.current()).toEqual(EMPTY_TAILSCALE_STATUS);
    expect(heard).toEqual([USABLE]);

    // The late answer must not have freed the new refresh's slot.
    expect(poller.refresh()).toBe(poller.refresh());
    expect(pending).toHaveLength(3);
    await answer(2, OTHER_IP);
    expect(heard).toEqual([USABLE, OTHER_IP]);
    // Two intervals were registered over the case, and the stop cancelled the first.
    expect(intervals.filter((interval) => !interval.cancelled)).toHaveLength(1);
  });
});
