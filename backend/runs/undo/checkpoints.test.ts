// Undo checkpoints against the real git: what a capture holds and leaves
// alone, how many are kept, that a turn number is never given twice, and that
// a restore puts back only the named paths.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  captureCheckpoint,
  checkpointRef,
  checkpointRefsAfter,
  checkpointTurn,
  listThreadRefs,
  nextTurn,
  restoreTurnPaths,
  retireCheckpoints,
  safeChangePath,
  undoableRefs,
  undoneRef,
  undoneTurns,
} from "./checkpoints.js";
import { isUndoExcludedPath } from "./excluded.js";
import { diffSnapshot, snapshotFiles } from "./file-snapshot.js";
import { initRepo, probeGit } from "./git.js";

/**
 * The company folder `root` sits one level inside the temporary `base`, so a test can put files
 * beside it that are outside the company yet still cleaned up. Both are new for each test.
 */
let base: string;
let root: string;

/**
 * Runs git synchronously and throws on a non-zero exit, so a broken setup step fails the test at
 * once. The identity in the environment lets `commit` work on a machine with no git user set.
 * Output keeps its trailing newline; callers trim where it matters.
 */
function git(folder: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd: folder, encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "F", GIT_AUTHOR_EMAIL: "f@x.invalid", GIT_COMMITTER_NAME: "F", GIT_COMMITTER_EMAIL: "f@x.invalid" } });
}

function write(relative: string, text: string): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Null stands for a missing file, so an assertion can tell a deleted file from an empty one.
 */
function read(relative: string): string | null {
  const file = path.join(root, relative);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
}

beforeEach(async () => {
  // The system's temporary folder may itself be a link, while git reports resolved paths; without
  // `realpathSync` the later comparison of `repoRoot` with `base` could fail.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-undo-")));
  root = path.join(base, "company");
  fs.mkdirSync(root);
  await initRepo(root);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("checkpoint refs", () => {
  it("keys a thread by its id in base64url and reads back only its own turns", () => {
    const ref = checkpointRef("thread-a/b ü", 3);
    // A raw id with a slash or a space would add ref levels or make a name git refuses; base64url
    // has neither character.
    expect(ref).toBe(`refs/qm/checkpoints/${Buffer.from("thread-a/b ü").toString("base64url")}/turn/3`);
    expect(ref).toMatch(/^refs\/qm\/checkpoints\/[A-Za-z0-9_-]+\/turn\/3$/);
    expect(checkpointTurn("thread-a/b ü", ref)).toBe(3);
    expect(checkpointTurn("thread-other", ref)).toBeNull();
    // What follows `/turn/` must be digits to the end, so `1x` is not read as turn 1, and `-1`
    // below fails on its sign.
    expect(checkpointTurn("t", `${checkpointRef("t", 1)}x`)).toBeNull();
    expect(checkpointTurn("t", checkpointRef("t", 1).replace("/1", "/-1"))).toBeNull();
    const refs = [0, 1, 2, 3, 4, 5].map((n) => checkpointRef("t", n));
    expect(checkpointRefsAfter("t", refs, checkpointRef("t", 3))).toEqual([checkpointRef("t", 4), checkpointRef("t", 5)]);
    // A ref of another thread has no turn number here, so the answer is empty rather than the
    // turns after 3.
    expect(checkpointRefsAfter("t", refs, checkpointRef("u", 3))).toEqual([]);
  });

  // Near misses mark the borders of the rule: `.qmx` merely starts like `.qm`, and `.env.local` is
  // excluded at the top but not under `config`.
  it.each([
    [".qm", true],
    [".qm/chats/a.json", true],
    [".qmx", false],
    [".env", true],
    [".env.local", true],
    ["config/.env", true],
    ["config/.env.local", false],
    [".mcp.json", true],
    [".claude/settings.local.json", true],
    [".claude/settings.json", false],
    [".codex/auth.json", true],
    ["notes.md", false],
  ])("%s excluded: %s", (relative, excluded) => {
    expect(isUndoExcludedPath(relative)).toBe(excluded);
  });
});

describe("captureCheckpoint", () => {
  it("commits the tree less the app's data without touching HEAD, the index or the branches", async () => {
    write("notes.md", "v1");
    write(".env", "SECRET=1");
    write(".qm/undo.json", "{}");
    git(root, "add", "notes.md");
    git(root, "commit", "-qm", "first");
    write("notes.md", "v2 staged");
    git(root, "add", "notes.md");
    write("draft.md", "untracked");
    // HEAD and the raw index bytes are read after the last staging and before the capture, so a
    // difference later can only come from the capture.
    const head = git(root, "rev-parse", "HEAD");
    const index = fs.readFileSync(path.join(root, ".git", "index"));

    const ref = await captureCheckpoint(root, "thread-1");
    expect(ref).toBe(checkpointRef("thread-1", 0));
    const files = git(root, "ls-tree", "-r", "--name-only", ref!).trim().split("\n");
    // `.gitignore` comes from `initRepo` in the setup. The untracked draft is included because the
    // capture adds from the working folder, not from what the founder has staged.
    expect(files.sort()).toEqual([".gitignore", "draft.md", "notes.md"]);
    expect(git(root, "show", `${ref}:notes.md`)).toBe("v2 staged");
    // The line ends in an empty `%P`: the checkpoint is a commit without parents, so it hangs on
    // no branch history. The name is the checkpoint's own, not the one the helper above commits
    // with.
    expect(git(root, "log", "--format=%an <%ae>|%cn <%ce>|%s|%P", "-1", ref!).trim()).toBe("Quillmere Undo <undo@quillmere.invalid>|Quillmere Undo <undo@quillmere.invalid>|Quillmere undo checkpoint|");
    expect(git(root, "rev-parse", "HEAD")).toBe(head);
    expect(fs.readFileSync(path.join(root, ".git", "index")).equals(index)).toBe(true);
    // The temporary index lives inside the git directory and is removed in the capture's
    // `finally`; a leftover would show up here by its prefix.
    expect(fs.readdirSync(path.join(root, ".git")).filter((name) => name.startsWith("qm-checkpoint"))).toEqual([]);
  });

  it("covers only the company folder when a parent folder is the repository", async () => {
    // With its own `.git` gone, the company folder belongs to the repository made in `base`. Its
    // `.gitignore` goes too, so that one file is left to list.
    fs.rmSync(path.join(root, ".git"), { recursive: true });
    fs.rmSync(path.join(root, ".gitignore"));
    execFileSync("git", ["init", "-q"], { cwd: base });
    fs.writeFileSync(path.join(base, "outside.md"), "not ours");
    write("inside.md", "ours");
    expect(await probeGit(root)).toEqual({ readiness: "ready", repoRoot: base });
    const ref = await captureCheckpoint(root, "thread-1");
    // Git runs in the company folder, so the `.` pathspec stops there, but tree paths count from
    // the repository's top, hence the `company/` prefix.
    expect(git(base, "ls-tree", "-r", "--name-only", ref!).trim()).toBe("company/inside.md");
  });

  it("keeps twenty per thread: the 21st capture deletes turn/0", async () => {
    write("notes.md", "v");
    // The content never changes, and captures within the same second can even give the same commit
    // id. The turn number in the ref is what keeps them apart.
    for (let n = 0; n < 20; n += 1) expect(await captureCheckpoint(root, "thread-1")).toBe(checkpointRef("thread-1", n));
    expect(await listThreadRefs(root, "thread-1")).toHaveLength(20);
    // The new ref is written before pruning, so 21 exist for a moment; 21 - 20 = 1, and the lowest
    // turn goes.
    expect(await captureCheckpoint(root, "thread-1")).toBe(checkpointRef("thread-1", 20));
    const refs = await listThreadRefs(root, "thread-1");
    expect(refs).toHaveLength(20);
    expect(refs).not.toContain(checkpointRef("thread-1", 0));
    expect(refs).toContain(checkpointRef("thread-1", 1));
  });

  // The columns are a label, the turns among the given refs, the undone turns and the expected
  // number. With refs [0] and undone [3] the highest is 3, so the next is 4.
  it.each([
    ["none", [], [], 0],
    ["past the highest kept", [0, 1, 5], [], 6],
    ["past an undone turn", [0], [3], 4],
    ["past a stored ref the repository lost", [0, 9], [2], 10],
  ])("numbers the next turn %s", (_, given: number[], undone: number[], next: number) => {
    // The last three refs must not count: another thread's turn 50, a malformed 70 and a branch.
    // Counting one of the first two would give 51 or 71.
    const refs = [...given.map((n) => checkpointRef("t", n)), checkpointRef("u", 50), `${checkpointRef("t", 70)}x`, "refs/heads/main"];
    expect(nextTurn("t", refs, undone)).toBe(next);
  });

  it("gives null, leaving no ref, when no turn number is left", async () => {
    write("notes.md", "v");
    // The largest safe integer is still a valid turn, but one more is not, so `nextTurn` throws
    // and the capture's catch turns that into null. This happens before `update-ref`, so no ref is
    // left behind.
    expect(await captureCheckpoint(root, "thread-1", [checkpointRef("thread-1", Number.MAX_SAFE_INTEGER)])).toBeNull();
    expect(await listThreadRefs(root, "thread-1")).toEqual([]);
  });

  it("continues after undone turns and after refs given before, never reusing a number", async () => {
    write("notes.md", "v");
    for (let n = 0; n < 6; n += 1) await captureCheckpoint(root, "thread-1");
    // Undoing turn 3 retires it and the turns after it.
    await retireCheckpoints(root, "thread-1", [3, 4, 5].map((n) => checkpointRef("thread-1", n)));
    expect(await undoableRefs(root, "thread-1")).toEqual([0, 1, 2].map((n) => checkpointRef("thread-1", n)));
    expect([...(await undoneTurns(root, "thread-1"))].sort()).toEqual([3, 4, 5]);
    // The highest kept turn is 2 and the highest undone one is 5, so the marks alone push the next
    // number to 6.
    expect(await captureCheckpoint(root, "thread-1")).toBe(checkpointRef("thread-1", 6));
    // Every checkpoint gone, the marks too: the refs the thread's messages carry still count.
    for (const ref of git(root, "for-each-ref", "--format=%(refname)", "refs/qm").trim().split("\n")) git(root, "update-ref", "-d", ref);
    // From the repository alone the count would start again at 0; the passed ref for turn 6 makes
    // it 7.
    expect(await captureCheckpoint(root, "thread-1", [checkpointRef("thread-1", 6)])).toBe(checkpointRef("thread-1", 7));
  });

  it("offers no undo of a turn whose mark was written before a kill took its checkpoint's removal", async () => {
    write("notes.md", "v");
    const first = (await captureCheckpoint(root, "thread-1"))!;
    const second = (await captureCheckpoint(root, "thread-1"))!;
    // `retireCheckpoints` writes the mark first and deletes the checkpoint second. This builds the
    // state between those steps by hand: turn 1 has both, is still listed, but is filtered out of
    // the undoable refs.
    git(root, "update-ref", undoneRef("thread-1", 1), second);
    expect(await listThreadRefs(root, "thread-1")).toEqual([first, second]);
    expect(await undoableRefs(root, "thread-1")).toEqual([first]);
    expect(await captureCheckpoint(root, "thread-1")).toBe(checkpointRef("thread-1", 2));
  });

  it("remembers the twenty newest undone turns and drops stray marks", async () => {
    write("notes.md", "v");
    const kept = (await captureCheckpoint(root, "thread-1"))!;
    // Marks 1 to 24 share one commit, since only their names matter. Retiring turn 0 below adds a
    // 25th mark, and dropping the five lowest leaves 5 to 24.
    for (let n = 1; n < 25; n += 1) git(root, "update-ref", undoneRef("thread-1", n), kept);
    // Swaps the final digit for a word, giving `/turn/zero`, which lies under the thread's prefix
    // but has no turn number.
    const stray = `${undoneRef("thread-1", 0).slice(0, -1)}zero`;
    git(root, "update-ref", stray, kept);
    await retireCheckpoints(root, "thread-1", [kept]);
    expect(await listThreadRefs(root, "thread-1")).toEqual([]);
    const undone = [...(await undoneTurns(root, "thread-1"))].sort((a, b) => a - b);
    expect(undone).toEqual(Array.from({ length: 20 }, (_, n) => n + 5));
    expect(git(root, "for-each-ref", "--format=%(refname)", stray).trim()).toBe("");
    expect(await captureCheckpoint(root, "thread-1")).toBe(checkpointRef("thread-1", 25));
  });

  it("gives null outside a repository", async () => {
    const bare = path.join(base, "bare");
    fs.mkdirSync(bare);
    expect(await probeGit(bare)).toEqual({ readiness: "needs-setup" });
    // The first git step already fails here, before a temporary file is written, and the failure
    // comes back as null instead of an exception.
    expect(await captureCheckpoint(bare, "thread-1")).toBeNull();
  });
});

describe("restoreTurnPaths", () => {
  it("puts back edited and removed files, deletes added ones, and leaves every other file and the index alone", async () => {
    write("notes.md", "before");
    write("gone.md", "was here");
    write("plan.md", "plan v1");
    write("Team/writer/CLAUDE.md", "page");
    git(root, "add", "-A");
    git(root, "commit", "-qm", "first");
    const ref = (await captureCheckpoint(root, "thread-1"))!;
    // Checkpoint and snapshot must both be taken before the turn: the snapshot tells which paths
    // changed, the checkpoint what they held.
    const before = await snapshotFiles(root);

    // The turn.
    write("notes.md", "after");
    write("out.txt", "new");
    write("reports/new/deep.md", "new too");
    fs.rmSync(path.join(root, "gone.md"));
    const changes = await diffSnapshot(root, before);
    expect(changes).toMatchObject({ added: ["out.txt", "reports/new/deep.md"], edited: ["notes.md"], removed: ["gone.md"] });

    // Others meanwhile: the founder edits and stages, a routine writes.
    write("plan.md", "plan v2");
    git(root, "add", "plan.md");
    write("routine.md", "from a routine");
    write(".env", "KEY=2");
    // Read after the founder's staging, so the comparison below shows that the restore kept
    // `plan.md` staged.
    const index = fs.readFileSync(path.join(root, ".git", "index"));

    const counts = await restoreTurnPaths(root, ref, { restore: [...changes.edited, ...changes.removed], added: changes.added });
    // Written are `notes.md` and `gone.md`; deleted are `out.txt` and `deep.md`. The files others
    // touched were not passed in, so they are not counted.
    expect(counts).toEqual({ written: 2, deleted: 2 });
    expect(read("notes.md")).toBe("before");
    expect(read("gone.md")).toBe("was here");
    expect(read("out.txt")).toBeNull();
    // Only the file is unlinked; the restore removes no folders, so `reports/new` stays behind
    // empty.
    expect(read("reports/new/deep.md")).toBeNull();
    expect(read("plan.md")).toBe("plan v2");
    expect(read("routine.md")).toBe("from a routine");
    expect(read(".env")).toBe("KEY=2");
    expect(fs.readFileSync(path.join(root, ".git", "index")).equals(index)).toBe(true);
    expect(git(root, "diff", "--cached", "--name-only").trim()).toBe("plan.md");
  });

  it("touches no stored path that is unsafe, excluded or leads out through a link", async () => {
    const outside = path.join(base, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "victim.md"), "keep me");
    // The path `link/victim.md` looks like a plain one inside the company. It is refused because
    // its folder, once resolved, lies in `base/outside`.
    fs.symlinkSync(outside, path.join(root, "link"));
    write(".env", "KEY=1");
    write("notes.md", "v1");
    const ref = (await captureCheckpoint(root, "thread-1"))!;
    write("notes.md", "v2");
    const hostile = ["../outside/victim.md", "/etc/hostname", "link/victim.md", ".env", ".qm/undo.json", ".git/config", "a\\..\\b", "", "./notes.md"];
    // The same list goes in both roles, to try the write and the delete branch. Every path is
    // refused, so `ls-tree` is not run at all; with no paths it would list the whole tree.
    await restoreTurnPaths(root, ref, { restore: hostile, added: hostile });
    expect(fs.readFileSync(path.join(outside, "victim.md"), "utf8")).toBe("keep me");
    expect(read(".env")).toBe("KEY=1");
    expect(fs.existsSync(path.join(root, ".git", "config"))).toBe(true);
    // `./notes.md` names a real file that the checkpoint holds as v1, so accepting that spelling
    // would have brought v1 back.
    expect(read("notes.md")).toBe("v2");
    const realRoot = fs.realpathSync(root);
    for (const relative of hostile) expect(await safeChangePath(root, realRoot, relative)).toBeNull();
    expect(await safeChangePath(root, realRoot, "notes.md")).toBe(path.join(root, "notes.md"));
  });

  it("replaces a link put in a restored file's place instead of writing through it", async () => {
    const outside = path.join(base, "secret.txt");
    fs.writeFileSync(outside, "outside");
    write("notes.md", "v1");
    const ref = (await captureCheckpoint(root, "thread-1"))!;
    fs.rmSync(path.join(root, "notes.md"));
    fs.symlinkSync(outside, path.join(root, "notes.md"));
    // The link is unlinked before the write. Writing straight to the path would follow it and
    // overwrite the file outside.
    await restoreTurnPaths(root, ref, { restore: ["notes.md"], added: [] });
    expect(fs.lstatSync(path.join(root, "notes.md")).isSymbolicLink()).toBe(false);
    expect(read("notes.md")).toBe("v1");
    expect(fs.readFileSync(outside, "utf8")).toBe("outside");
  });

  it("answers false for a ref that names no commit", async () => {
    // No capture was made, so the ref resolves to nothing and the answer comes before a file is
    // touched. False is kept apart from the exception thrown when git or the disk fails.
    expect(await restoreTurnPaths(root, checkpointRef("thread-1", 9), { restore: ["notes.md"], added: [] })).toBe(false);
  });
});
