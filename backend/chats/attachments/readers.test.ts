/*
 * Exercises the attachment readers against real files in temporary test companies. Most cases
 * write files, record their absolute paths on a chat message, then read them back by chat id,
 * message id, attachment index and, for pieces, piece index. The later image cases call the
 * path-based readers directly, without a chat. Refusals take three forms that callers must tell
 * apart: null from the piece reader, a thrown sentence for a file that is too big, holds a live
 * code or changed, and an empty string from the image readers. The companies and the list of live
 * codes are renewed before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatRecord } from "../../../common/index.js";
import { appendChatMessage, createChat } from "../store/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import type { CodeScanner } from "./clean-scans.js";
import { attachmentReadContext, readAttachmentImage, readAttachmentImageDataUrl, readAttachmentPiece, readImageDataUrl } from "./readers.js";
import type { AttachmentReadContext } from "./readers.js";

let co: TestCompanies;
/**
 * Shared with the context helper through a closure, so a test reassigns this variable to change
 * which codes count as live for its next read.
 */
let codes: string[];

beforeEach(async () => {
  co = await openTestCompanies();
  codes = [];
});

afterEach(() => co.close());

/**
 * The real eight-byte PNG signature followed by 40 filler bytes: enough to pass the check of the
 * head, though no decoder could draw it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);

/** Writes files in the company and a conversation whose one message attaches them. */
async function messageWith(files: Array<[string, string | Buffer]>, root = co.rootA): Promise<{ chat: ChatRecord; messageId: string }> {
  // The message stores absolute paths, because a relative stored path is refused by the reader, as
  // a later test shows.
  const paths = files.map(([relative, content]) => {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  });
  const chat = await createChat("files", undefined, undefined, undefined, "user", {}, root);
  const saved = await appendChatMessage(chat.id, { role: "user", text: "see", at: new Date().toISOString(), attachments: paths }, root);
  // The new message is the last one in the saved record, and its id exists only after the append,
  // so it is taken from there and not from the chat first created.
  return { chat: saved, messageId: saved.messages[saved.messages.length - 1].id };
}

/**
 * Each call builds a new context. The codes are handed over as a function, not as a list, so the
 * array current at the time of the call is what the reader gets.
 */
const context = (root = co.rootA, scanForCodes?: CodeScanner): AttachmentReadContext =>
  attachmentReadContext(root, () => codes, scanForCodes);

describe("readAttachmentPiece", () => {
  it("reads a 300,000-byte file back in pieces of 131,072, 131,072 and 37,856 bytes", async () => {
    // 300,000 bytes are two whole pieces of 131,072, together 262,144, and a rest of 37,856. Valid
    // indexes are therefore 0 to 2, and index 3 gives null.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 256));
    const { chat, messageId } = await messageWith([[".qm/attachments/data.bin", bytes]]);
    const pieces = await Promise.all([0, 1, 2].map((i) => readAttachmentPiece(context(), chat.id, messageId, 0, i)));
    expect(pieces.map((p) => p && Buffer.from(p.data, "base64").length)).toEqual([131_072, 131_072, 37_856]);
    expect(pieces[0]).toMatchObject({ name: "data.bin", size: 300_000, mime: "application/octet-stream", pieces: 3 });
    // Joining the decoded pieces in index order must give back the same bytes, which shows that no
    // piece overlaps its neighbour or leaves a gap. The pieces were requested at once, so reads
    // must not depend on one another.
    expect(Buffer.concat(pieces.map((p) => Buffer.from(p?.data ?? "", "base64"))).equals(bytes)).toBe(true);
    expect(await readAttachmentPiece(context(), chat.id, messageId, 0, 3)).toBeNull();
  });

  it("gives a 100-byte file as one piece, and nothing for piece 1", async () => {
    const { chat, messageId } = await messageWith([["outputs/notes.md", "x".repeat(100)]]);
    expect(await readAttachmentPiece(context(), chat.id, messageId, 0, 0)).toEqual({
      name: "notes.md",
      size: 100,
      mime: "text/markdown",
      pieces: 1,
      data: Buffer.from("x".repeat(100)).toString("base64"),
    });
    expect(await readAttachmentPiece(context(), chat.id, messageId, 0, 1)).toBeNull();
  });

  // Dividing zero bytes into pieces would give a count of zero and nothing to fetch. The reader
  // reports one piece with empty data instead, so an empty file can still be received and is
  // distinct from the null of a refusal.
  it("gives an empty file as its one empty piece", async () => {
    const { chat, messageId } = await messageWith([["outputs/empty.txt", ""]]);
    expect(await readAttachmentPiece(context(), chat.id, messageId, 0, 0)).toMatchObject({ size: 0, pieces: 1, data: "" });
  });

  // A ".png" without PNG bytes is still sent, but as plain octet-stream, so the receiver is not
  // told it is an image. The extension is matched without regard to case, as "doc.PDF" shows.
  it.each([
    ["image/png", "photo.png", PNG],
    ["application/octet-stream", "fake.png", Buffer.from("not really a picture")],
    ["application/pdf", "doc.PDF", Buffer.from("%PDF-1.7")],
    ["application/json", "data.json", Buffer.from("{}")],
  ])("types %s for %s", async (mime, name, content) => {
    const { chat, messageId } = await messageWith([[`outputs/${name}`, content]]);
    expect((await readAttachmentPiece(context(), chat.id, messageId, 0, 0))?.mime).toBe(mime);
  });

  // These files exist and are attached to the message, so null here comes from the path rules and
  // not from a missing file. The refusal looks the same as an unknown attachment and does not
  // reveal that the file is there.
  it.each([
    ["config/credentials.json"],
    ["outputs/api_key.txt"],
    ["outputs/deploy-token.txt"],
    ["secrets/plan.md"],
    ["outputs/server.pem"],
    ["home/id_rsa"],
    [".env.local"],
    ["apps/site/.mcp.json"],
    [".claude/settings.local.json"],
    [".qm/workspace.json"],
  ])("never sends %s", async (relative) => {
    const { chat, messageId } = await messageWith([[relative, "s3cr3t"]]);
    expect(await readAttachmentPiece(context(), chat.id, messageId, 0, 0)).toBeNull();
  });

  it("refuses a link inside the company that leads out of it", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "qm-outside-"));
    try {
      fs.writeFileSync(path.join(outside, "report.pdf"), "outside");
      fs.mkdirSync(path.join(co.rootA, "outputs"), { recursive: true });
      fs.symlinkSync(path.join(outside, "report.pdf"), path.join(co.rootA, "outputs", "report.pdf"));
      const chat = await createChat("x", undefined, undefined, undefined, "user", {}, co.rootA);
      // Attachment 0 is a link whose own path lies in the company, attachment 1 is the outside
      // file named directly. Both must fail, so the check has to use the resolved path as well as
      // cover plain outside paths.
      const saved = await appendChatMessage(chat.id, {
        role: "user",
        text: "x",
        at: new Date().toISOString(),
        attachments: [path.join(co.rootA, "outputs", "report.pdf"), path.join(outside, "report.pdf")],
      });
      const id = saved.messages[saved.messages.length - 1].id;
      expect(await readAttachmentPiece(context(), saved.id, id, 0, 0)).toBeNull();
      expect(await readAttachmentPiece(context(), saved.id, id, 1, 0)).toBeNull();
    } finally {
      // This folder was made apart from the test companies, so the test removes it itself, even
      // when an expectation fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("refuses a link to a secret even when the link's own name is harmless", async () => {
    const secret = path.join(co.rootA, "config", "credentials.json");
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, "{}");
    // Both the link and its target lie inside the company, and "notes.json" passes the name rules.
    // Only judging the real path, config/credentials.json, leads to the refusal.
    fs.symlinkSync(secret, path.join(co.rootA, "notes.json"));
    const chat = await createChat("x", undefined, undefined, undefined, "user", {}, co.rootA);
    const saved = await appendChatMessage(chat.id, { role: "user", text: "x", at: new Date().toISOString(), attachments: [path.join(co.rootA, "notes.json")] });
    expect(await readAttachmentPiece(context(), saved.id, saved.messages[saved.messages.length - 1].id, 0, 0)).toBeNull();
  });

  // Indexes come from the caller, so values that are negative, fractional or past the end must
  // give null and not an exception or a wrong slice.
  it.each([
    ["a negative piece", { attachment: 0, piece: -1 }],
    ["a fractional piece", { attachment: 0, piece: 0.5 }],
    ["a missing attachment", { attachment: 1, piece: 0 }],
    ["a negative attachment", { attachment: -1, piece: 0 }],
  ])("gives null for %s", async (_case, { attachment, piece }) => {
    const { chat, messageId } = await messageWith([["outputs/a.txt", "a"]]);
    expect(await readAttachmentPiece(context(), chat.id, messageId, attachment, piece)).toBeNull();
  });

  it("gives null for an unknown message or conversation, and for a relative stored path", async () => {
    const { chat, messageId } = await messageWith([["outputs/a.txt", "a"]]);
    expect(await readAttachmentPiece(context(), chat.id, "msg-nope", 0, 0)).toBeNull();
    expect(await readAttachmentPiece(context(), "chat-nope", messageId, 0, 0)).toBeNull();
    expect(await readAttachmentPiece(context(), chat.id, "", 0, 0)).toBeNull();
    // The file outputs/a.txt does exist in the company, so the null is due to the stored path
    // being relative.
    const relative = await appendChatMessage(chat.id, { role: "user", text: "r", at: new Date().toISOString(), attachments: ["outputs/a.txt"] });
    expect(await readAttachmentPiece(context(), chat.id, relative.messages[relative.messages.length - 1].id, 0, 0)).toBeNull();
  });

  it("gives null once the authorised company is no longer the active one", async () => {
    const { chat, messageId } = await messageWith([["outputs/a.txt", "a"]]);
    // The chat, the message and the file all remain in the first company. Only the active company
    // changes, and a context made for the earlier one must then read nothing.
    await co.switchTo(co.rootB);
    expect(await readAttachmentPiece(context(co.rootA), chat.id, messageId, 0, 0)).toBeNull();
  });

  it("refuses a file over 25 MB", async () => {
    const { chat, messageId } = await messageWith([["outputs/huge.bin", ""]]);
    // 25 MiB is 26,214,400 bytes, so this is one byte over. Truncating upward sets the size
    // without writing that much content. Unlike the path refusals, this one throws, so the person
    // can be told why.
    fs.truncateSync(path.join(co.rootA, "outputs", "huge.bin"), 26_214_401);
    await expect(readAttachmentPiece(context(), chat.id, messageId, 0, 0)).rejects.toThrow("That file is too big to send.");
  });
});

describe("sender codes of running bots", () => {
  const CODE = "qm-sender-7f3a9c";

  it("refuses a file that holds a live code, also across a chunk border", async () => {
    const bytes = Buffer.alloc(200_000, 0x61);
    // The code is 16 characters long and starts 5 bytes before offset 65,536, so 5 characters fall
    // before the border and 11 after it. A scan that looks at each chunk alone would miss it.
    bytes.write(CODE, 65_536 - 5);
    const { chat, messageId } = await messageWith([["outputs/log.txt", bytes]]);
    // With no live codes the same piece is readable, which proves the later refusal comes from the
    // code. The code sits in piece 0 while piece 1 is requested, so the whole file must be
    // scanned, not just the piece being sent.
    expect(await readAttachmentPiece(context(), chat.id, messageId, 0, 1)).not.toBeNull();
    codes = [CODE];
    await expect(readAttachmentPiece(context(), chat.id, messageId, 0, 1)).rejects.toThrow("That file cannot be sent right now.");
  });

  // Every read here uses a fresh context, so the memory of a clean scan has to outlive the
  // context. It holds for one file version and one set of codes: the repeat read stays at 1 scan,
  // an added code makes 2, and rewritten content makes 3.
  it("does not scan a clean file version again for the same codes, but does once it changes", async () => {
    const { chat, messageId } = await messageWith([["outputs/log.txt", "all clean"]]);
    let scans = 0;
    const counting: CodeScanner = async () => {
      scans += 1;
      return "clean";
    };
    codes = ["code-one"];
    await readAttachmentPiece(context(co.rootA, counting), chat.id, messageId, 0, 0);
    await readAttachmentPiece(context(co.rootA, counting), chat.id, messageId, 0, 0);
    expect(scans).toBe(1);
    codes = ["code-one", "code-two"];
    await readAttachmentPiece(context(co.rootA, counting), chat.id, messageId, 0, 0);
    expect(scans).toBe(2);
    // The new text is 11 bytes against the former 9, so the version differs in size too and the
    // test does not hang on the file time alone.
    fs.writeFileSync(path.join(co.rootA, "outputs", "log.txt"), "changed now");
    await readAttachmentPiece(context(co.rootA, counting), chat.id, messageId, 0, 0);
    expect(scans).toBe(3);
  });

  it("refuses a file that changed while it was checked", async () => {
    const { chat, messageId } = await messageWith([["outputs/log.txt", "first"]]);
    const file = path.join(co.rootA, "outputs", "log.txt");
    // The scanner itself alters the file and still answers "clean". The reader must therefore
    // compare the file after the scan with what it was before, or it would send bytes nobody
    // checked.
    const changing: CodeScanner = async () => {
      fs.appendFileSync(file, " and more");
      return "clean";
    };
    codes = ["code"];
    await expect(readAttachmentPiece(context(co.rootA, changing), chat.id, messageId, 0, 0)).rejects.toThrow(
      "That file changed while it was sending. Try again.",
    );
  });

  it("gives no image data URL for a picture that holds a live code", async () => {
    const picture = Buffer.concat([PNG, Buffer.from(CODE)]);
    const { chat, messageId } = await messageWith([[".qm/attachments/shot.png", picture]]);
    // This first read succeeds while no code is live. The clean result must not carry over once a
    // code appears, and the image reader then answers with an empty string where the piece reader
    // would throw.
    expect(await readAttachmentImage(context(), chat.id, messageId, 0)).toMatch(/^data:image\/png;base64,/);
    codes = [CODE];
    expect(await readAttachmentImage(context(), chat.id, messageId, 0)).toBe("");
  });
});

describe("image readers", () => {
  it("reads an image attachment as a data URL, and gives nothing for a disguised or secret one", async () => {
    const { chat, messageId } = await messageWith([
      [".qm/attachments/shot.png", PNG],
      [".qm/attachments/fake.png", "text"],
      ["outputs/token.png", PNG],
      ["outputs/notes.txt", "text"],
      ["outputs/logo.svg", "<svg></svg>"],
    ]);
    const read = (i: number): Promise<string> => readAttachmentImage(context(), chat.id, messageId, i);
    expect(await read(0)).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    // Each of the four fails for its own reason: text bytes under a ".png" name, a protected word
    // in the name, a type that is no image, and SVG. The SVG does begin as matchesMagic expects,
    // so it is the reader that leaves that type out.
    expect(await Promise.all([1, 2, 3, 4].map(read))).toEqual(["", "", "", ""]);
  });

  it("readImageDataUrl reads only the four picture types, up to 10 MB", async () => {
    const dir = path.join(co.rootA, "pics");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "a.png"), PNG);
    fs.writeFileSync(path.join(dir, "big.png"), PNG);
    // Growing the file pads it with zeros after the PNG head, so size alone separates the two
    // files: 10,485,761 bytes is refused and exactly 10,485,760 is accepted.
    fs.truncateSync(path.join(dir, "big.png"), 10_485_761);
    fs.writeFileSync(path.join(dir, "edge.png"), PNG);
    fs.truncateSync(path.join(dir, "edge.png"), 10_485_760);
    fs.symlinkSync(path.join(dir, "a.png"), path.join(dir, "link.png"));
    expect(await readImageDataUrl(path.join(dir, "a.png"), "image/png")).toMatch(/^data:image\/png;base64,iVBORw/);
    expect(await readImageDataUrl(path.join(dir, "a.png"), "image/svg+xml")).toBe("");
    // The bytes are PNG while the caller claims JPEG, so the claimed type is checked against the
    // head and not simply repeated in the URL.
    expect(await readImageDataUrl(path.join(dir, "a.png"), "image/jpeg")).toBe("");
    expect(await readImageDataUrl(path.join(dir, "big.png"), "image/png")).toBe("");
    // Base64 turns every 3 bytes into 4 characters, so a file read in full gives about 13.98
    // million characters, well above its byte count. A read cut short would fall below the bound.
    expect((await readImageDataUrl(path.join(dir, "edge.png"), "image/png")).length).toBeGreaterThan(10_485_760);
    // The link points to a picture that was just served under its own path, so it is refused for
    // being a link.
    expect(await readImageDataUrl(path.join(dir, "link.png"), "image/png")).toBe("");
    expect(await readImageDataUrl(path.join(dir, "gone.png"), "image/png")).toBe("");
  });

  it("readAttachmentImageDataUrl serves only pictures directly in the attachments folder", async () => {
    const put = (relative: string, content: Buffer | string = PNG): void => {
      fs.mkdirSync(path.dirname(path.join(co.rootA, relative)), { recursive: true });
      fs.writeFileSync(path.join(co.rootA, relative), content);
    };
    put(".qm/attachments/shot.png");
    put(".qm/attachments/sub/deep.png");
    put(".qm/attachments/secret-plan.png");
    put("outputs/shot.png");
    // The target is a valid picture inside the company, yet it is not directly in the attachments
    // folder, so reaching it through a link there must not make it readable.
    fs.symlinkSync(path.join(co.rootA, "outputs", "shot.png"), path.join(co.rootA, ".qm", "attachments", "via-link.png"));
    const read = (relative: string): Promise<string> => readAttachmentImageDataUrl(co.rootA, relative);
    expect(await read(".qm/attachments/shot.png")).toMatch(/^data:image\/png;base64,/);
    expect(await read(".qm/attachments/sub/deep.png")).toBe("");
    expect(await read(".qm/attachments/secret-plan.png")).toBe("");
    expect(await read("outputs/shot.png")).toBe("");
    expect(await read(".qm/attachments/via-link.png")).toBe("");
    expect(await read("../../etc/passwd")).toBe("");
  });

  it("readAttachmentImageDataUrl refuses an attachments folder that is a link", async () => {
    const elsewhere = path.join(co.rootA, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, "shot.png"), PNG);
    // The real folder has to go first, since a symbolic link cannot be created where something
    // already exists.
    fs.rmSync(path.join(co.rootA, ".qm", "attachments"), { recursive: true, force: true });
    fs.symlinkSync(elsewhere, path.join(co.rootA, ".qm", "attachments"));
    // The link leads to a folder inside the same company holding a valid picture, so staying
    // within the company is not enough: the attachments folder must itself be a real folder.
    expect(await readAttachmentImageDataUrl(co.rootA, ".qm/attachments/shot.png")).toBe("");
  });
});
