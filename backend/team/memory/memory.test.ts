/*
 * Runs the memory functions against real files in a fresh temporary company for each test, then
 * checks the exact text left on disk. The first group covers adding: names, cutting, the index
 * line and overlapping adds. The next plants symbolic links and checks that files outside the
 * company stay unchanged. The last writes notes by hand and checks the graph and the note bodies
 * read from them. The tests share the two path variables below, which are set anew before each
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addMemory, memoryFileBody, memoryGraph, MEMORY_TEXTS } from "./index.js";

/**
 * The company sits one level down, so a test can put "outside" files beside it that are still
 * removed with base.
 */
let base: string;
let root: string;

/**
 * Without arguments this is the memory folder itself.
 */
const memory = (...parts: string[]): string => path.join(root, "memory", ...parts);
const read = (file: string): string => fs.readFileSync(memory(file), "utf8");

beforeEach(() => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // leaves only the links a test makes.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-memory-")));
  root = path.join(base, "company");
  fs.mkdirSync(root);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("addMemory", () => {
  // The name is the type, an underscore and the slug of the first line. The numbering starts at 2,
  // since the first note has no number.
  it("writes the note and its index line, and a second note of the same text under -2", async () => {
    await addMemory(root, "Client prefers email\nCall on Fridays", "feedback");
    expect(read("feedback_client-prefers-email.md")).toBe(
      "---\nname: Client prefers email\ndescription: Client prefers email Call on Fridays\nmetadata:\n  type: feedback\n---\nClient prefers email\nCall on Fridays\n",
    );
    const line = "- [Client prefers email](feedback_client-prefers-email.md) — Client prefers email Call on Fridays";
    expect(read("MEMORY.md")).toBe(`# Memory\n\n${line}\n`);

    await addMemory(root, "Client prefers email\nCall on Fridays", "feedback");
    expect(fs.existsSync(memory("feedback_client-prefers-email-2.md"))).toBe(true);
    // The second index line differs from the first only in its file name.
    expect(read("MEMORY.md")).toBe(`# Memory\n\n${line}\n${line.replace(".md)", "-2.md)")}\n`);
  });

  // The text is trimmed and refused before the folder is prepared, so not even the folder appears.
  it.each(["  ", "\n\t \n", ""])("refuses the blank text %j and writes nothing", async (text) => {
    await expect(addMemory(root, text, "feedback")).rejects.toThrow(MEMORY_TEXTS.empty);
    expect(fs.existsSync(memory())).toBe(false);
  });

  it("files an unknown type as memory, cuts a long title and keeps brackets out of the index line only", async () => {
    // The first line has 8 + 72 = 80 characters, over the title limit of 70, so the title is its
    // first 67 and three dots.
    const first = `[Draft] ${"x".repeat(72)}`;
    const second = "y".repeat(50);
    await addMemory(root, `${first}\n${second}`, "gossip");
    const [note] = fs.readdirSync(memory()).filter((name) => name !== "MEMORY.md");
    expect(note).toMatch(/^memory_draft-x+\.md$/);
    const title = `${first.slice(0, 67)}...`;
    expect(title).toHaveLength(70);
    // The title starts with a bracket, which YAML would read as a list, so the front matter has it
    // in double quotes.
    expect(read(note as string)).toContain(`name: ${JSON.stringify(title)}\n`);
    const lines = read("MEMORY.md").split("\n");
    expect(lines[2]).toBe(`- [${title.replace(/[[\]]/g, "")}](${note}) — ${`${first} ${second}`.slice(0, 107).replace(/[[\]]/g, "")}...`);
  });

  it("appends to an index a bot wrote, keeping its lines", async () => {
    fs.mkdirSync(memory());
    // The trailing blank lines are trimmed before the new line is added; the bot's heading, star
    // and hyphen stay as written.
    fs.writeFileSync(memory("MEMORY.md"), "# Our memory\n\n* [Pricing](project_pricing.md) - how we price\n\n\n");
    await addMemory(root, "Ship on Tuesdays", "project");
    expect(read("MEMORY.md")).toBe("# Our memory\n\n* [Pricing](project_pricing.md) - how we price\n- [Ship on Tuesdays](project_ship-on-tuesdays.md) — Ship on Tuesdays\n");
  });

  it("runs adds one after another, so two at once keep both notes and both index lines", async () => {
    // Without the lock both adds could read the index before either wrote it, and the later write
    // would drop the other's line.
    await Promise.all([addMemory(root, "Same note", "user"), addMemory(root, "Same note", "user")]);
    expect(fs.readdirSync(memory()).sort()).toEqual(["MEMORY.md", "user_same-note-2.md", "user_same-note.md"]);
    expect(read("MEMORY.md").split("\n").filter((line) => line.startsWith("- ["))).toHaveLength(2);
  });

  it("never takes the name of a link a bot left in the folder", async () => {
    fs.mkdirSync(memory());
    const outside = path.join(base, "outside.md");
    fs.writeFileSync(outside, "outside\n");
    // The name check looks at the link itself and not at its target, so user_tea.md counts as
    // taken and the note gets -2.
    fs.symlinkSync(outside, memory("user_tea.md"));
    await addMemory(root, "Tea", "user");
    expect(fs.readFileSync(outside, "utf8")).toBe("outside\n");
    expect(read("user_tea-2.md")).toContain("\nTea\n");
  });
});

describe("addMemory with links planted by a bot", () => {
  // The index is read before the note is created, so a refused index leaves no note behind without
  // an entry.
  it("leaves an index linked outside the company byte-identical and writes no note", async () => {
    fs.mkdirSync(memory());
    const outside = path.join(base, "elsewhere.md");
    fs.writeFileSync(outside, "# Someone else's file\n");
    fs.symlinkSync(outside, memory("MEMORY.md"));
    await expect(addMemory(root, "Client prefers email", "feedback")).rejects.toThrow(MEMORY_TEXTS.indexUnreadable);
    expect(fs.readFileSync(outside, "utf8")).toBe("# Someone else's file\n");
    expect(fs.readdirSync(memory())).toEqual(["MEMORY.md"]);
  });

  it("writes nothing into a memory folder that links outside the company", async () => {
    const outside = path.join(base, "elsewhere");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "MEMORY.md"), "# Memory\n");
    fs.symlinkSync(outside, memory());
    await expect(addMemory(root, "Client prefers email", "feedback")).rejects.toThrow(MEMORY_TEXTS.folderUnsafe);
    expect(fs.readdirSync(outside)).toEqual(["MEMORY.md"]);
    expect(fs.readFileSync(path.join(outside, "MEMORY.md"), "utf8")).toBe("# Memory\n");
    // Adding rejects on such a folder, while the graph just comes back empty.
    expect(await memoryGraph(root)).toEqual({ nodes: [], index: [] });
  });
});

describe("memoryGraph", () => {
  // Reading the graph has a side effect: it creates the missing folder.
  it("creates the folder of a company without one and has nothing in it", async () => {
    expect(await memoryGraph(root)).toEqual({ nodes: [], index: [] });
    expect(fs.statSync(memory()).isDirectory()).toBe(true);
  });

  // The later of two index lines gives feedback_tone.md its title, while "Our pricing plan" comes
  // from the note's own name. A stated type beats the file prefix in any letter case, but
  // "nonsense" falls back to the prefix. Links to the same note are merged, and links to itself or
  // to nowhere are dropped. The note with broken front matter and the image give no node.
  it("reads titles, summaries, types and links the way each writer leaves them", async () => {
    fs.mkdirSync(memory());
    const notes: Record<string, string> = {
      "MEMORY.md": "# Memory\n\n- [Old title](feedback_tone.md) — first\n- [Tone of voice](feedback_tone.md) — how we sound\n  * [Gone](project_gone.md)\n- [Index](MEMORY.md)\n- [Site](https://example.com)\n",
      "feedback_tone.md": "---\nname: tone\n---\nSee [[Pricing plan|the plan]] and [[feedback_tone]] and [[nowhere]] and [[pricing-plan]].\n",
      "pricing-plan.md": "---\nname: Our pricing plan\ndescription: What we charge\nmetadata:\n  node_type: Reference\n---\nBody\n",
      "project_launch.md": `---\nname: launch_notes\ntype: USER\n---\n${"word ".repeat(60)}\n`,
      "notes.md": "No front matter, just [[Pricing Plan]].\n",
      "broken.md": "---\nname: [unclosed\n---\nBody\n",
      "user_.md": "---\nmetadata:\n  type: nonsense\n---\n",
      "image.png": "not a note",
    };
    for (const [file, text] of Object.entries(notes)) fs.writeFileSync(memory(file), text);

    const graph = await memoryGraph(root);
    expect(graph.nodes.map((node) => [node.id, node.file, node.title, node.type, node.links])).toEqual([
      ["feedback-tone", "feedback_tone.md", "Tone of voice", "feedback", ["pricing-plan"]],
      ["notes", "notes.md", "Notes", "memory", ["pricing-plan"]],
      ["pricing-plan", "pricing-plan.md", "Our pricing plan", "reference", []],
      ["project-launch", "project_launch.md", "Launch", "user", []],
      ["user", "user_.md", "user_", "user", []],
    ]);
    const summaries = Object.fromEntries(graph.nodes.map((node) => [node.id, node.summary]));
    expect(summaries["pricing-plan"]).toBe("What we charge");
    // The 300-character body is cut to 197: 39 whole words make 195, then "wo" and three dots, 200
    // in all.
    expect(summaries["project-launch"]).toBe(`${"word ".repeat(40).slice(0, 197).trimEnd()}...`);
    // Both lines for the same note stay. The entry for a note that does not exist has no nodeId,
    // and the lines pointing to the index itself and to a website are no entries.
    expect(graph.index).toEqual([
      { title: "Old title", file: "feedback_tone.md", hook: "first", nodeId: "feedback-tone" },
      { title: "Tone of voice", file: "feedback_tone.md", hook: "how we sound", nodeId: "feedback-tone" },
      { title: "Gone", file: "project_gone.md", hook: "" },
    ]);
  });

  // Hyphen and underscore give the same id, so both notes are shown under it. The hyphen sorts
  // first, which decides whose body is returned, trimmed of its outer spaces.
  it("shows two notes whose names give one id, and memory:file answers with the first in name order", async () => {
    fs.mkdirSync(memory());
    fs.writeFileSync(memory("user_tea-time.md"), "---\nname: Tea\n---\n  First body  \n");
    fs.writeFileSync(memory("user_tea_time.md"), "Second body\n");
    const graph = await memoryGraph(root);
    expect(graph.nodes.map((node) => [node.id, node.file])).toEqual([
      ["user-tea-time", "user_tea-time.md"],
      ["user-tea-time", "user_tea_time.md"],
    ]);
    expect(await memoryFileBody(root, "user-tea-time")).toBe("First body");
    expect(await memoryFileBody(root, "nobody")).toBeNull();
  });

  // The linked note has a valid name and front matter, so only its being a link keeps it out of
  // the graph and makes the lookup by id give null.
  it("reads nothing through a note or an index that links outside the company", async () => {
    fs.mkdirSync(memory());
    const secret = path.join(base, "secret.md");
    fs.writeFileSync(secret, "---\nname: Secret\n---\nThe safe code\n");
    fs.symlinkSync(secret, memory("user_secret.md"));
    fs.symlinkSync(secret, memory("MEMORY.md"));
    expect(await memoryGraph(root)).toEqual({ nodes: [], index: [] });
    expect(await memoryFileBody(root, "user-secret")).toBeNull();
  });
});
