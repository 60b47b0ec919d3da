/*
 * Drives OsUpdateFlow without React or a back end, through a fake bridge whose promises the tests
 * settle by hand. That lets a test look at the state between one answer and the next. Answers have
 * to come in the flow's own order, preview, update, changelog, with a settle after each, because
 * the next pending entry exists only once the flow has handled the one before. The tests check the
 * state, the log of calls made and the number of progress listeners still attached.
 */
import { describe, expect, it } from "vitest";
import type { CompanyView } from "../../../../common/app-records.js";
import type { OnboardingProgress, OsUpdateFilesProgress, OsUpdatePreview, OsUpdateResult } from "../../../../common/onboarding-records.js";
import { OsUpdateFlow } from "./os-update-flow.js";
import type { OsUpdateBridge } from "./os-update-flow.js";

/**
 * The two ends of a promise the flow is waiting on, held so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A bridge whose answers the test gives when it wants, and whose progress it pushes. */
function fakeBridge() {
  // Entry 0 belongs to the first call of that kind. Reading it before the flow has made the call
  // gives undefined.
  const previews: Pending<OsUpdatePreview>[] = [];
  const updates: Pending<OsUpdateResult>[] = [];
  const changelogs: Pending<string>[] = [];
  // These sets hold the live subscriptions, so their sizes show whether the flow is listening at
  // that moment.
  const listeners = new Set<(progress: OnboardingProgress) => void>();
  const fileListeners = new Set<(progress: OsUpdateFilesProgress) => void>();
  // Logs the three asking calls in order; subscriptions are not logged here.
  const asked: string[] = [];
  // A promise executor runs synchronously, so the entry is in the array by the time the bridge
  // call returns. No settle is needed between the call and reading its entry.
  const pending = <T>(into: Pending<T>[]) => new Promise<T>((resolve, reject) => into.push({ resolve, reject }));
  const bridge: OsUpdateBridge = {
    preview: (companyId) => {
      asked.push(`preview ${companyId}`);
      return pending(previews);
    },
    update: (companyId) => {
      asked.push(`update ${companyId}`);
      return pending(updates);
    },
    changelog: () => {
      asked.push("changelog");
      return pending(changelogs);
    },
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onFiles: (listener) => {
      fileListeners.add(listener);
      return () => fileListeners.delete(listener);
    },
  };
  const push = (phase: OnboardingProgress["phase"], message: string) => {
    // Copying the set fixes who is called before the first listener runs, so a listener that
    // unsubscribes during the push does not change this round.
    for (const listener of [...listeners]) listener({ root: "/home/f/Acme", phase, message });
  };
  // The counts are unknown and the message is cast, so tests can push values the real type
  // forbids, such as "12" or null.
  const pushFiles = (done: unknown, total: unknown) => {
    for (const listener of [...fileListeners]) listener({ root: "/home/f/Acme", done, total } as OsUpdateFilesProgress);
  };
  return { bridge, previews, updates, changelogs, listeners, fileListeners, asked, push, pushFiles };
}

const company = { id: "co-1", name: "Acme", root: "/home/f/Acme" } as CompanyView;

/**
 * Only the migrations vary, since they decide whether the flow waits in the preview. The target
 * 1.1.0 differs from the 1.0.5 that openFlow passes as the link's version, so a test can tell
 * which of the two is shown.
 */
function preview(migrations: OsUpdatePreview["migrations"]): OsUpdatePreview {
  return {
    fromVersion: "1.0.0",
    toVersion: "1.1.0",
    migrations,
    counts: { botPages: 1, otherPages: 0, removed: 0, moved: 0, keptEdited: 1, skipped: 0 },
    notices: [{ rel: "CONTEXT.md", kind: "kept-edited", code: "edited" }],
  };
}

const ONE_MIGRATION = [{ id: "1.1.0-team-list", summary: "The team list gets a column for each bot's stage." }];
const SUCCESS: OsUpdateResult = { ok: true, company, errors: [], notices: [{ rel: "CONTEXT.md", kind: "kept-edited", code: "edited" }] };

/** Lets every settled answer reach the flow. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The flow is already started on return, so previews[0] is pending. The spread passes on the same
 * arrays and sets the bridge writes to, so they stay current.
 */
function openFlow() {
  const fake = fakeBridge();
  const flow = new OsUpdateFlow("co-1", { bundledVersion: "1.0.5" }, fake.bridge);
  flow.start();
  return { ...fake, flow };
}

describe("opening the OS update dialog", () => {
  // The stop and second start imitate a remount. The flow remembers that it has started, so the
  // log still holds one preview call.
  it("starts by getting ready under the link's version, asking for the preview once", async () => {
    const { flow, asked } = openFlow();
    flow.start();
    flow.stop();
    flow.start();
    await settle();
    expect(flow.state).toMatchObject({ phase: "checking", version: "1.0.5", progress: "Getting ready.", preview: null });
    expect(asked).toEqual(["preview co-1"]);
  });

  it("waits in the preview when the update carries migrations, under the preview's version", async () => {
    const { flow, previews, asked } = openFlow();
    previews[0].resolve(preview(ONE_MIGRATION));
    await settle();
    expect(flow.state.phase).toBe("preview");
    expect(flow.state.version).toBe("1.1.0");
    expect(flow.state.preview?.migrations).toEqual(ONE_MIGRATION);
    expect(asked).toEqual(["preview co-1"]);
  });

  // Both rows end in the working phase but under different versions: a preview that answered moves
  // it to 1.1.0 even without migrations, while a rejected one leaves the link's 1.0.5. In neither
  // case is a preview kept.
  it.each([
    ["has no migrations", (p: Pending<OsUpdatePreview>) => p.resolve(preview([])), "1.1.0"],
    ["fails", (p: Pending<OsUpdatePreview>) => p.reject(new Error("That company could not be found.")), "1.0.5"],
  ])("updates at once when the preview %s", async (_case, answer, version) => {
    const { flow, previews, asked } = openFlow();
    answer(previews[0]);
    await settle();
    expect(flow.state).toMatchObject({ phase: "working", version, preview: null });
    expect(asked).toEqual(["preview co-1", "update co-1"]);
  });
});

describe("running the update", () => {
  // Goes through the preview with a migration and presses Update. That call runs synchronously, so
  // on return the phase is "working" and updates[0] is waiting.
  async function working() {
    const opened = openFlow();
    opened.previews[0].resolve(preview(ONE_MIGRATION));
    await settle();
    opened.flow.update();
    return opened;
  }

  // The early flow is still checking when Update is pressed, so the call is ignored. In the second
  // flow the first press came from working(), and the two further ones find the phase already
  // moved on.
  it("runs once however often Update is pressed, and not before the preview", async () => {
    const early = openFlow();
    early.flow.update();
    expect(early.asked).toEqual(["preview co-1"]);

    const { flow, asked } = await working();
    flow.update();
    flow.update();
    expect(flow.state.phase).toBe("working");
    expect(asked.filter((call) => call.startsWith("update"))).toEqual(["update co-1"]);
  });

  it("shows each progress message but the error's, whichever company it names, only while working", async () => {
    const { flow, push, updates, changelogs, listeners } = await working();
    push("backup", "Creating a targeted backup before updating the OS.");
    expect(flow.state.progress).toBe("Creating a targeted backup before updating the OS.");
    // A message from the error phase is passed over, so the previous text stays; the failure
    // itself arrives with the update's answer.
    push("error", "The OS update could not finish.");
    expect(flow.state.progress).toBe("Creating a targeted backup before updating the OS.");
    push("validate", "Checking the linked OS structure.");
    expect(flow.state.progress).toBe("Checking the linked OS structure.");
    updates[0].resolve(SUCCESS);
    await settle();
    changelogs[0].resolve("## 1.1.0\n");
    await settle();
    // Reaching "done" detaches the listener, so the push that follows reaches nobody and the last
    // working message remains.
    expect(listeners.size).toBe(0);
    push("done", "Quillmere OS is up to date.");
    expect(flow.state.progress).toBe("Checking the linked OS structure.");
  });

  it("shows how many files are done while working, passing over counts that do not add up", async () => {
    const { flow, pushFiles, updates, changelogs } = await working();
    expect(flow.state.files).toBeNull();
    pushFiles(0, 3000);
    expect(flow.state.files).toEqual({ done: 0, total: 3000 });
    pushFiles(1200, 3000);
    expect(flow.state.files).toEqual({ done: 1200, total: 3000 });
    // In order: more done than the total, a negative count, a fraction, a total of zero, a string
    // and missing values. Each is dropped whole, leaving 1200 of 3000 in place.
    for (const [done, total] of [[3001, 3000], [-1, 3000], [1.5, 3000], [0, 0], ["12", 3000], [null, undefined]]) {
      pushFiles(done, total);
      expect(flow.state.files).toEqual({ done: 1200, total: 3000 });
    }
    updates[0].resolve(SUCCESS);
    await settle();
    changelogs[0].resolve("");
    await settle();
    pushFiles(3000, 3000);
    expect(flow.state).toMatchObject({ phase: "done", files: { done: 1200, total: 3000 } });
  });

  // Stopping detaches both listeners though the update is still pending. Starting again attaches
  // them at once because the phase is still "working".
  it("listens for progress only while a dialog shows the work", async () => {
    const { flow, listeners, fileListeners, push } = await working();
    expect(listeners.size).toBe(1);
    expect(fileListeners.size).toBe(1);
    flow.stop();
    expect(listeners.size).toBe(0);
    expect(fileListeners.size).toBe(0);
    flow.start();
    expect(listeners.size).toBe(1);
    push("install", "Applying the framework files that are safe to update.");
    expect(flow.state.progress).toBe("Applying the framework files that are safe to update.");
  });

  it("keeps the result's notices and the changelog when it succeeds", async () => {
    const { flow, updates, changelogs, asked } = await working();
    updates[0].resolve(SUCCESS);
    await settle();
    // The changelog is fetched before the dialog shows the result.
    expect(flow.state.phase).toBe("working");
    changelogs[0].resolve("## 1.1.0\n\n- A team list with stages.\n");
    await settle();
    expect(flow.state).toMatchObject({ phase: "done", notices: SUCCESS.notices, changelog: "## 1.1.0\n\n- A team list with stages.\n", errors: [] });
    expect(asked).toEqual(["preview co-1", "update co-1", "changelog"]);
  });

  // Missing notices become an empty list and a rejected changelog an empty string. The update has
  // already succeeded by then, so a failed changelog does not turn it into a failure.
  it("finishes without notices or changelog when the result has none and the changelog fails", async () => {
    const { flow, updates, changelogs } = await working();
    updates[0].resolve({ ok: true, company, errors: [] });
    await settle();
    changelogs[0].reject(new Error("socket closed"));
    await settle();
    expect(flow.state).toMatchObject({ phase: "done", notices: [], changelog: "" });
  });

  // The first two rows resolve with ok false and keep the result's own errors, even none. The
  // third rejects, and the raw error text is replaced by one fixed sentence.
  it.each<[string, (p: Pending<OsUpdateResult>) => void, string[]]>([
    [
      "an update that failed keeps its errors in order",
      (p) => p.resolve({ ok: false, company, errors: ["The OS update stopped because CONTEXT.md changed after it was planned.", "Your folder was put back the way it was."] }),
      ["The OS update stopped because CONTEXT.md changed after it was planned.", "Your folder was put back the way it was."],
    ],
    ["an update that failed without a word keeps none", (p) => p.resolve({ ok: false, company, errors: [] }), []],
    ["a call that rejected could not start", (p) => p.reject(new Error("Error invoking remote method 'onboarding:update-os'")), ["The update could not start. Try again."]],
  ])("%s", async (_case, answer, errors) => {
    const { flow, updates, asked, listeners } = await working();
    answer(updates[0]);
    await settle();
    expect(flow.state).toMatchObject({ phase: "failed", errors });
    expect(asked).not.toContain("changelog");
    expect(listeners.size).toBe(0);
    // A failed flow ignores Update, so the count stays at one; another attempt takes a new flow.
    flow.update();
    expect(asked.filter((call) => call.startsWith("update"))).toHaveLength(1);
  });
});
