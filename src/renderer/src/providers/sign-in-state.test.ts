/*
 * Runs the reducer behind the dialog on plain lists of actions, with no React and no bridge. Each
 * list is folded from a fresh start state, and the tests look at the phase, the cleaned output and
 * the device code that come out. The last test covers the sentences drawn for a phase and a
 * provider.
 */
import { describe, expect, it } from "vitest";
import { SIGN_IN_TAIL_KEEP, signInStatusText, signInStep, signInTitle, startSignIn } from "./sign-in-state.js";
import type { SignInAction, SignInState } from "./sign-in-state.js";

const output = (data: string): SignInAction => ({ type: "event", event: { type: "output", data } });
const link: SignInAction = { type: "event", event: { type: "link", data: "https://auth.openai.com/oauth/authorize?x=1" } };
const exit: SignInAction = { type: "event", event: { type: "exit", data: "" } };
const replaced: SignInAction = { type: "event", event: { type: "replaced", data: "" } };
/**
 * Folds the actions left to right, just as the dialog would dispatch them one after another.
 */
const run = (actions: SignInAction[], from: SignInState = startSignIn()) => actions.reduce(signInStep, from);

describe("the sign-in dialog's states", () => {
  // The rows also fix which actions are ignored: connected and timeout count only while checking,
  // and after a failure only a new start leads on.
  it.each([
    ["a link moves starting to browser", [link], "browser"],
    ["an exit before any link goes straight to checking", [exit], "checking"],
    ["a link then an exit checks", [link, exit], "checking"],
    ["connected while checking is done", [link, exit, { type: "connected" }], "done"],
    ["connected before the tool exits changes nothing", [link, { type: "connected" }], "browser"],
    ["checking too long fails", [exit, { type: "timeout" }], "failed"],
    ["a late timeout after done changes nothing", [exit, { type: "connected" }, { type: "timeout" }], "done"],
    ["a refused start fails", [{ type: "refused" }], "failed"],
    ["a replaced event changes nothing", [link, replaced], "browser"],
    ["output after failing does not revive it", [{ type: "refused" }, link], "failed"],
    ["try again starts over", [{ type: "refused" }, { type: "start" }], "starting"],
  ] as [string, SignInAction[], string][])("%s", (_name, actions, phase) => {
    expect(run(actions).phase).toBe(phase);
  });

  it("keeps the output as plain text and finds a device code split across chunks", () => {
    // The first chunk leaves "Enter this code: ABCD", too short for a code. The second completes
    // ABCD-EFGH and ends inside an escape sequence, which waits in pending. The third completes
    // that sequence, so it vanishes and only the line break is added, with \r\n turned into \n.
    const state = run([output("\u001b[1mEnter \u001b]8;;https://x\u0007this\u001b]8;;\u0007 code: ABCD"), output("-EFGH\u001b["), output("0m\r\n")]);
    expect(state.tail).toBe("Enter this code: ABCD-EFGH\n");
    expect(state.code).toBe("ABCD-EFGH");
    expect(state.pending).toBe("");
  });

  it("keeps only the tail of long output and forgets it on a new start", () => {
    // The first chunk is cut from 16,500 characters to 16,000; adding "end" makes 16,003, so three
    // more drop off the front.
    const long = run([output("x".repeat(SIGN_IN_TAIL_KEEP + 500)), output("end")]);
    expect(long.tail.length).toBe(SIGN_IN_TAIL_KEEP);
    expect(long.tail.endsWith("end")).toBe(true);
    // A start ignores the state it is given, so the code and the seen link go along with the tail.
    const again = signInStep({ ...long, code: "ABCD-EFGH", linkSeen: true }, { type: "start" });
    expect(again).toEqual(startSignIn());
  });

  it("says what each state means in the provider's words", () => {
    expect(signInTitle("codex")).toBe("Sign in to Codex");
    expect(signInStatusText("starting", "codex")).toBe("Opening OpenAI's sign-in page…");
    expect(signInStatusText("browser", "codex")).toBe("Finish on OpenAI's page in your browser. This window updates on its own.");
    expect(signInStatusText("checking", "claude")).toBe("Checking…");
    expect(signInStatusText("failed", "claude")).toBe("That did not finish. Try again.");
    expect(signInStatusText("starting", "muse")).toBe("Opening Meta's sign-in page…");
  });
});
