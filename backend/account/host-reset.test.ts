import { describe, expect, it } from "vitest";
import { HOST_RECOVERY_TEXTS, resetFromText, shortDateTime } from "../../common/index.js";
import type { AccountStatus, WorkspaceHostStatus } from "../../common/index.js";
import type { AccountJsonResult } from "./account-store.js";
import { resetGoneMac } from "./host-reset.js";
import type { HostResetDeps } from "./host-reset.js";
import { onThisComputer, onThisComputerTexts } from "../../tests/support/core/machine-words.js";

const T = onThisComputerTexts(HOST_RECOVERY_TEXTS);

const HERE: WorkspaceHostStatus = { state: "ok", detail: "here" };
const ELSEWHERE: WorkspaceHostStatus = { state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-28T08:00:00.000Z" }, workspaceName: "Acme" };
const NOW = Date.parse("2026-12-28T08:30:00.000Z");
const RESET_FROM = "2026-12-28T09:30:00.000Z";
const signedIn = (email: string): AccountStatus => ({ signedIn: true, signingIn: false, email, tokenPersisted: true });
const OK: AccountJsonResult = { ok: true, value: {}, generation: 1 };
const status = (code: number): AccountJsonResult => ({ ok: false, kind: "response", status: code });

interface Setup {
  current?: WorkspaceHostStatus;
  account?: AccountStatus;
  fresh?: boolean;
  signIn?: AccountStatus;
  resets?: AccountJsonResult[];
  /** The sign-in changes while the reset call runs. */
  staleDuringReset?: boolean;
}

function world(setup: Setup) {
  const log: string[] = [];
  let fresh = setup.fresh ?? true;
  let generation = 1;
  let counter = 0;
  const resets = [...(setup.resets ?? [OK])];
  const deps: HostResetDeps = {
    currentStatus: () => setup.current ?? ELSEWHERE,
    accountStatus: async () => setup.account ?? signedIn("Founder@Example.com "),
    freshSignIn: async () => {
      log.push("sign-in");
      generation += 1;
      const answer = setup.signIn ?? signedIn("founder@example.com");
      fresh = answer.signedIn;
      return answer;
    },
    interactiveSignInFresh: () => fresh,
    beginHostOp: () => ({ ticket: ++counter, generation, machineId: "" }),
    opLive: (ticket) => ticket.ticket === counter && ticket.generation === generation,
    machineId: async () => "qm-bbbbbbbbbbbbbbbbbbbbbbbb",
    resetCall: async (ticket) => {
      expect(ticket.machineId).toBe("qm-bbbbbbbbbbbbbbbbbbbbbbbb");
      log.push("reset");
      if (setup.staleDuringReset) generation += 1;
      return resets.shift() ?? OK;
    },
    recheck: async () => {
      log.push("recheck");
      return ELSEWHERE;
    },
    recheckDetailed: async () => {
      log.push("recheck-detailed");
      return { status: ELSEWHERE, verdict: true };
    },
    forgetSearchedFolders: () => log.push("forget"),
    now: () => NOW,
  };
  return { deps, log };
}

describe("starting over on this computer", () => {
  it.each<[string, Setup, unknown, string[]]>([
    ["nothing to reset while this computer hosts", { current: HERE }, { ok: false, error: T.nothingToReset }, []],
    ["a reset while unreachable is also nothing to reset", { current: { state: "ok", detail: "unreachable" } }, { ok: false, error: T.nothingToReset }, []],
    ["no e-mail signed in", { account: { signedIn: false, signingIn: false, tokenPersisted: false } }, { ok: false, error: T.signInAgain }, []],
    ["a fresh sign-in opens the lease and the next check claims it", {}, { ok: true }, ["reset", "forget", "recheck"]],
    ["an old sign-in asks for a new one of the same person first", { fresh: false }, { ok: true }, ["sign-in", "reset", "forget", "recheck"]],
    [
      "a new sign-in with another e-mail calls no reset",
      { fresh: false, signIn: signedIn("someone@else.com") },
      { ok: false, error: T.signInAgain },
      ["sign-in"],
    ],
    [
      "a sign-in that ended with an error calls no reset",
      { fresh: false, signIn: { ...signedIn("founder@example.com"), signInError: "You cancelled the sign-in." } },
      { ok: false, error: T.signInAgain },
      ["sign-in"],
    ],
    ["the holder checked in lately", { resets: [status(409)] }, { ok: false, error: T.elsewhere }, ["reset", "recheck"]],
    [
      "the holder checked in lately, and the service says from when",
      { resets: [{ ok: false, kind: "response", status: 409, value: { error: "host-in-use", resetFrom: RESET_FROM } }] },
      { ok: false, error: onThisComputer(resetFromText(shortDateTime(RESET_FROM, NOW))) },
      ["reset", "recheck"],
    ],
    ["refused twice for the server's own freshness", { resets: [status(403), status(403)] }, { ok: false, error: T.signInAgain }, ["reset", "sign-in", "reset"]],
    ["refused once, then taken after one more sign-in", { resets: [status(403), OK] }, { ok: true }, ["reset", "sign-in", "reset", "forget", "recheck"]],
    ["a server without host routes", { resets: [status(405)] }, { ok: false, error: T.resetNeedsService }, ["reset"]],
    ["no connection", { resets: [{ ok: false, kind: "offline" }] }, { ok: false, error: T.offline }, ["reset"]],
    ["the sign-in changes during the call", { staleDuringReset: true }, { ok: false, error: T.signInChanged }, ["reset"]],
  ])("%s", async (_what, setup, result, log) => {
    const w = world(setup);
    expect(await resetGoneMac(w.deps)).toEqual(result);
    expect(w.log).toEqual(log);
  });
});
