/*
 * Checks how a request frame from a phone becomes exactly one answer frame, using fakes in place
 * of the app behind the dispatcher. The setup function builds the fakes together with a world
 * object that they write to, and each dispatcher test compares the answer with what the world
 * recorded, so a refusal also shows that nothing ran. Owner frames end in a handler channel or a
 * reader, member frames in the member call. Later groups cover failures, company switches and the
 * receipts that let a repeated command id get its first answer back. The last two groups call the
 * dispatcher's pure helpers directly. A real temporary folder is rebuilt for each test because
 * attachment paths are resolved on disk.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CardAnswerError } from "../../../common/index.js";
import { CompanyMovedError } from "../../core/index.js";
import { ALREADY_USED_TEXT, CommandReceipts } from "./command-receipts.js";
import { companyChangedAnswer, dispatchPhoneFrame, phoneCodeForReason, shapeOwnerResult } from "./dispatch.js";
import { PHONE_METHODS, PHONE_SCOPES, isPhoneMethod } from "./method-table.js";
import type { PhoneScope } from "./method-table.js";
import type { PhoneAnswer, PhoneCaller, PhoneRequestFrame, PhoneRpcDeps, ReceiptStore } from "./phone-types.js";

/**
 * These sentences are written out rather than imported, so a change of wording in the dispatcher
 * fails the tests that quote them.
 */
const ATTACH_REFUSED = "A phone can only attach files it sent to this Mac.";
const MAYBE = "This Mac changed company while that ran. Check whether it went through before trying again.";
const SAVED = "That was saved, but the answer was lost. Open the conversation to check.";
const DEFAULT_FAILED = "That didn't work. Try again.";
/**
 * 32 bytes take 43 characters in base64url without padding. The refused keys further down are
 * built around that length.
 */
const PREVIEW_KEY = Buffer.alloc(32, 7).toString("base64url");

let root: string;
let attachments: string;

beforeEach(async () => {
  // The temp folder can itself sit behind a symlink, as on macOS. Resolving the root first makes
  // the paths built from it equal to their own real paths, which the accepted attachment cases
  // depend on.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-phone-dispatch-")));
  attachments = path.join(root, "company", ".qm", "attachments");
  await fs.mkdir(path.join(attachments, "sub"), { recursive: true });
  await fs.writeFile(path.join(attachments, "photo.jpg"), "jpg");
  await fs.writeFile(path.join(attachments, "note.txt"), "txt");
  await fs.writeFile(path.join(attachments, "sub", "deep.jpg"), "deep");
  await fs.writeFile(path.join(root, "secret.txt"), "secret");
  // The link's own path lies directly in the attachments folder while its target does not, so a
  // check on the path text alone would let it through.
  await fs.symlink(path.join(root, "secret.txt"), path.join(attachments, "escape.txt"));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Holds what the fakes read and what they record. The fakes look at active, effects and store when
 * they are called, so a test can change them after setup or even in the middle of a call.
 */
interface World {
  active: string;
  effects: boolean;
  /**
   * Null means the receipts object is given no store. This is separate from leaving receipts out
   * of the dependencies altogether.
   */
  store: ReceiptStore | null;
  /**
   * Stored receipts by key, where the key is the person's uid, a NUL and the command id, for
   * example founder, NUL, c1.
   */
  rows: Map<string, string>;
  handlerCalls: { channel: string; args: readonly unknown[]; caller: PhoneCaller }[];
  memberCalls: { identity: unknown; call: { method: string; args: unknown[] } }[];
  readerCalls: { reader: string; args: unknown[] }[];
  pins: string[];
}

type Fakes = Partial<PhoneRpcDeps>;

/** Plain functions that record their calls; a test overrides the few it cares about. */
function setup(overrides: (world: World) => Fakes = () => ({})): { deps: PhoneRpcDeps; world: World } {
  // The same map backs the store and is exposed on the world, so a test can plant a damaged
  // receipt or count what was kept.
  const rows = new Map<string, string>();
  const world: World = {
    active: "co-1",
    effects: false,
    rows,
    store: { scope: "epoch-1", get: (key) => rows.get(key) ?? null, put: (key, text) => void rows.set(key, text) },
    handlerCalls: [],
    memberCalls: [],
    readerCalls: [],
    pins: [],
  };
  const deps: PhoneRpcDeps = {
    hasHandler: () => true,
    // The result carries the number of handler calls so far, this one included. A replayed answer
    // therefore still says ran 1, while a second real run says ran 2.
    callHandler: async (channel, args, caller) => {
      world.handlerCalls.push({ channel, args, caller });
      return { ran: world.handlerCalls.length };
    },
    memberCall: async (identity, call) => {
      world.memberCalls.push({ identity, call });
      return { ok: true, value: { ran: world.memberCalls.length } };
    },
    memberWall: async () => null,
    // The room follows from the id prefix: build-1 and build-chat are build rooms, and an id such
    // as chat-1 is ops.
    threadRoom: (chatId) => (chatId.startsWith("build-") ? "build" : "ops"),
    heldRunRequest: () => null,
    // Works together with threadRoom: run-build leads to build-chat, whose prefix makes it a build
    // room. Another run, such as run-ops, has no chat here and so needs no build scope.
    chatIdForRun: (runId) => (runId === "run-build" ? "build-chat" : null),
    activeCompanyId: () => world.active,
    attachmentsDir: () => attachments,
    // A path that cannot be resolved becomes null instead of a rejection, which is how the missing
    // file and the NUL path reach the dispatcher's check.
    realpath: async (file) => {
      try {
        return await fs.realpath(file);
      } catch {
        return null;
      }
    },
    phoneReadImage: async (...args) => {
      world.readerCalls.push({ reader: "image", args });
      return "data:image/png;base64,AA";
    },
    phoneReadAttachmentImage: async (...args) => {
      world.readerCalls.push({ reader: "attachmentImage", args });
      return "data:image/jpeg;base64,BB";
    },
    phoneReadAttachment: async (...args) => {
      world.readerCalls.push({ reader: "attachment", args });
      return { name: "a.pdf", size: 3, mime: "application/pdf", pieces: 1, data: "AAA" };
    },
    receipts: new CommandReceipts(() => world.store),
    // The company id is recorded before it is compared, so an empty pins list means that pinning
    // was not even attempted.
    pinCompany: async (companyId, fn) => {
      world.pins.push(companyId);
      if (companyId !== world.active) throw new CompanyMovedError();
      return fn();
    },
    scopeHadEffects: () => world.effects,
  };
  // Overrides are spread last, so they win over the defaults. An explicit undefined also wins,
  // which is how a test takes away an optional dependency such as a reader or the receipts.
  return { deps: { ...deps, ...overrides(world) }, world };
}

/**
 * Passing false for allowed gives a phone that holds its scopes but answers no when asked whether
 * it is still allowed. The scopes are copied so that the shared constant is not handed out.
 */
function owner(scopes: readonly PhoneScope[] = PHONE_SCOPES, allowed = true): PhoneCaller {
  return { id: "phone-1", role: "owner", uid: "founder", name: "Ada's phone", companyId: "co-1", scopes: [...scopes], stillAllowed: () => allowed };
}

/**
 * The company defaults to the one the world has open. Passing undefined for the scopes selects the
 * default list, which lets a test change just the company.
 */
function member(scopes: PhoneScope[] = ["chats:read", "chats:operate", "settings:read"], companyId = "co-1"): PhoneCaller {
  return { id: "phone-2", role: "member", uid: "u-bea", name: "Bea's phone", companyId, scopes, stillAllowed: () => true };
}

/**
 * The extra fields are spread last and carry the optional expected company and command id.
 */
function frame(method: string, params: unknown[] = [], extra: Partial<PhoneRequestFrame> = {}): PhoneRequestFrame {
  return { id: 1, method, params, ...extra };
}

/**
 * Without a message the key is left out entirely, so a toMatchObject check accepts whatever
 * wording comes with the code.
 */
const refusal = (code: string, message?: string): { error: Record<string, string> } => ({
  error: message === undefined ? { code } : { code, message },
});

describe("founder's phone checks", () => {
  it("does not know files.read, a member-only method", async () => {
    const { deps, world } = setup();
    expect(isPhoneMethod("files.read")).toBe(false);
    // Asks for an own property, because the table is an object and a plain lookup would also see
    // names it inherits.
    expect(Object.hasOwn(PHONE_METHODS, "files.read")).toBe(false);
    expect(await dispatchPhoneFrame(deps, owner(), frame("files.read", ["c", "m", 0]))).toEqual({
      id: 1,
      error: { code: "unknown-method", message: "That is not something a phone can do." },
    });
    expect(world.handlerCalls).toEqual([]);
  });

  // The name toString exists on ordinary objects by inheritance, so it catches a lookup that does
  // not ask for own properties. Of the bad preview keys, 42 characters decode to just 31 bytes,
  // while the padded one has the right length of 43 and must be refused for its equals sign. The
  // scope rows remove a single scope from the full list, so nothing else can explain the refusal.
  it.each([
    ["a method outside the table", frame("toString"), PHONE_SCOPES, "unknown-method"],
    ["a missing scope", frame("members.remove", ["u1"]), PHONE_SCOPES.filter((s) => s !== "settings:operate"), "forbidden"],
    ["params omitted on a method that needs one", frame("chats.get"), PHONE_SCOPES, "bad-params"],
    ["a parameter of the wrong type", frame("runs.stop", [5]), PHONE_SCOPES, "bad-params"],
    ["a preview key that is not 32 bytes", frame("push.previewKey", [{ publicKey: "A".repeat(42) }]), PHONE_SCOPES, "bad-params"],
    ["a preview key in padded base64", frame("push.previewKey", [{ publicKey: `${PREVIEW_KEY.slice(0, 42)}=` }]), PHONE_SCOPES, "bad-params"],
    ["a build run interrupted without build:operate", frame("runs.interrupt", ["run-build"]), PHONE_SCOPES.filter((s) => s !== "build:operate"), "forbidden"],
    ["a build attachment read without build:read", frame("attachments.read", ["build-1", "m", 0, 0]), PHONE_SCOPES.filter((s) => s !== "build:read"), "forbidden"],
  ] as const)("refuses %s and runs nothing", async (_label, call, scopes, code) => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, owner(scopes), call)).toMatchObject({ id: 1, ...refusal(code) });
    // Both lists are checked because an attachment read would have gone to a reader and left the
    // handler list empty anyway.
    expect(world.handlerCalls).toEqual([]);
    expect(world.readerCalls).toEqual([]);
  });

  it("runs calls that pass, with params omitted counting as none", async () => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list"))).toEqual({ id: 1, result: { ran: 1 } });
    expect(await dispatchPhoneFrame(deps, owner(), frame("push.previewKey", [{ publicKey: PREVIEW_KEY }]))).toEqual({ id: 1, result: { ran: 2 } });
    // An ops chat needs no build scope.
    await dispatchPhoneFrame(deps, owner(["chats:operate"]), frame("runs.interrupt", ["run-ops"]));
    // Also fixes the channel each method is sent to. The names cannot be derived by swapping the
    // dot for a colon, since push.previewKey becomes push:preview-key.
    expect(world.handlerCalls.map((c) => [c.channel, c.args])).toEqual([
      ["chats:list", []],
      ["push:preview-key", [{ publicKey: PREVIEW_KEY }]],
      ["runs:interrupt", ["run-ops"]],
    ]);
    expect(world.handlerCalls[0]?.caller.uid).toBe("founder");
  });
});

describe("founder's phone attachments", () => {
  const post = (paths: unknown[]): PhoneRequestFrame => frame("chats.appendUser", ["chat-1", { text: "look", attachments: paths }]);

  it("passes files lying directly in the attachments folder", async () => {
    const { deps, world } = setup();
    const paths = [path.join(attachments, "photo.jpg"), path.join(attachments, "note.txt")];
    expect(await dispatchPhoneFrame(deps, owner(), post(paths))).toEqual({ id: 1, result: { ran: 1 } });
    // The handler receives the paths just as the phone sent them, in the same order.
    expect(world.handlerCalls[0]?.args).toEqual(["chat-1", { text: "look", attachments: paths }]);
  });

  it("allows six files and refuses seven", async () => {
    const { deps, world } = setup();
    // The same file six times is still six entries. The seven refused below name just two
    // different files, so the limit counts entries and not distinct files.
    const six = Array.from({ length: 6 }, () => path.join(attachments, "photo.jpg"));
    expect(await dispatchPhoneFrame(deps, owner(), post(six))).toMatchObject({ result: { ran: 1 } });
    expect(await dispatchPhoneFrame(deps, owner(), post([...six, path.join(attachments, "note.txt")]))).toEqual({
      id: 1,
      error: { code: "bad-params", message: "Up to 6 files per message." },
    });
    // One call comes from the accepted six. The refused seven added none.
    expect(world.handlerCalls).toHaveLength(1);
  });

  // Each path is wrapped in a function because this table is built while tests are collected,
  // before beforeEach has given the attachments folder a value.
  it.each([
    ["a file in a subfolder", () => path.join(attachments, "sub", "deep.jpg")],
    ["the subfolder itself", () => path.join(attachments, "sub")],
    ["the attachments folder itself", () => attachments],
    ["a relative path", () => "photo.jpg"],
    ["a missing file", () => path.join(attachments, "gone.jpg")],
    ["a symlink pointing out of the folder", () => path.join(attachments, "escape.txt")],
    ["a path climbing out", () => path.join(attachments, "..", "..", "..", "secret.txt")],
    ["a file next to the folder", () => path.join(root, "secret.txt")],
    ["a path with a NUL", () => `${path.join(attachments, "photo.jpg")}\u0000.png`],
  ])("refuses %s", async (_label, entry) => {
    const { deps, world } = setup();
    // The first attachment is valid and the second is not, so one bad path must refuse the whole
    // post. The list also sits in the third parameter here, while chats.appendUser carries it
    // inside the second.
    const answer = await dispatchPhoneFrame(deps, owner(), frame("rooms.post", ["room-1", "hi", { attachments: [path.join(attachments, "photo.jpg"), entry()] }]));
    expect(answer).toEqual({ id: 1, error: { code: "forbidden", message: ATTACH_REFUSED } });
    expect(world.handlerCalls).toEqual([]);
  });

  it("refuses every attachment when the folder cannot be resolved", async () => {
    // Without a folder to compare against, even a file that really exists is refused, so the check
    // fails closed.
    const { deps, world } = setup(() => ({ attachmentsDir: () => null }));
    expect(await dispatchPhoneFrame(deps, owner(), post([path.join(attachments, "photo.jpg")]))).toMatchObject(refusal("forbidden", ATTACH_REFUSED));
    expect(world.handlerCalls).toEqual([]);
  });
});

describe("member's phone checks", () => {
  const full: PhoneScope[] = ["chats:read", "chats:operate"];
  // The first two rows get the same code and sentence, so a member's phone cannot tell a method
  // that is closed to it from one that does not exist. The method chats.list is valid for an
  // owner, which shows that the two roles are checked against different lists. The attachment row
  // is refused although the phone holds chats:operate.
  it.each([
    ["members.list, closed to members", frame("members.list"), full, "unknown-method", "That is not something a phone can do."],
    ["a method of no table", frame("chats.list"), full, "unknown-method", "That is not something a phone can do."],
    ["a write without chats:operate", frame("rooms.post", ["room-1", "hi"]), ["chats:read"], "forbidden", "This phone is not allowed to do that."],
    ["a post carrying attachments", frame("rooms.post", ["room-1", "hi", { attachments: ["/tmp/x.jpg"] }]), full, "forbidden", ATTACH_REFUSED],
  ] as [string, PhoneRequestFrame, PhoneScope[], string, string][])("refuses %s and runs nothing", async (_label, call, scopes, code, message) => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, member(scopes), call)).toEqual({ id: 1, error: { code, message } });
    expect(world.memberCalls).toEqual([]);
  });

  it("runs a member call with the phone's identity and passes its value through", async () => {
    const { deps, world } = setup((w) => ({
      memberCall: async (identity, call) => {
        w.memberCalls.push({ identity, call });
        return { ok: true, value: undefined };
      },
    }));
    // The member call returned undefined, which JSON would drop from the frame. The answer must
    // carry null so that the phone still sees a result.
    expect(await dispatchPhoneFrame(deps, member(), frame("rooms.get", ["room-1"]))).toEqual({ id: 1, result: null });
    // The identity is built from the caller's uid, role, company and name. The phone's id and
    // scopes are not handed on.
    expect(world.memberCalls).toEqual([
      { identity: { uid: "u-bea", role: "member", companyId: "co-1", name: "Bea's phone" }, call: { method: "rooms.get", args: ["room-1"] } },
    ]);
    expect(world.handlerCalls).toEqual([]);
  });

  // The wrong-company row sends an expected company because the code depends on it: without one,
  // the same reason is answered as forbidden.
  it.each([
    ["not-in-room", false, "forbidden"],
    ["unknown-device", false, "unauthorized"],
    ["malformed", false, "bad-params"],
    ["wrong-company", true, "wrong-company"],
  ])("answers the refusal %s with the member call's message", async (reason, expect_, code) => {
    const { deps } = setup(() => ({ memberCall: async () => ({ ok: false, reason, message: `Refused: ${reason}.` }) }));
    const extra = expect_ ? { expectCompanyId: "co-1" } : {};
    expect(await dispatchPhoneFrame(deps, member(), frame("rooms.get", ["room-1"], extra))).toEqual({ id: 1, error: { code, message: `Refused: ${reason}.` } });
  });

  it("refuses a member's phone of another company, even without an expected company", async () => {
    const { deps, world } = setup();
    // The phone belongs to co-2 while co-1 is open. The refusal comes from comparing those two,
    // since the frame names no company.
    expect(await dispatchPhoneFrame(deps, member(undefined, "co-2"), frame("rooms.list"))).toMatchObject(refusal("wrong-company"));
    expect(world.memberCalls).toEqual([]);
  });
});

describe("the three readers", () => {
  it.each([
    ["assets.readImage", ["/outputs/a.png"], "image", "data:image/png;base64,AA"],
    ["attachments.readImage", ["chat-1", "m1", 2], "attachmentImage", "data:image/jpeg;base64,BB"],
    ["attachments.read", ["chat-1", "m1", 0, 3], "attachment", { name: "a.pdf", size: 3, mime: "application/pdf", pieces: 1, data: "AAA" }],
  ])("answers %s from its reader, never from the handlers", async (method, params, reader, result) => {
    const { deps, world } = setup();
    const answer = await dispatchPhoneFrame(deps, owner(), frame(method, params));
    expect(answer).toEqual({ id: 1, result });
    // The reader gets the phone's parameters one by one and nothing more, so no caller is added at
    // the end as it is for a handler.
    expect(world.readerCalls).toEqual([{ reader, args: params }]);
    expect(world.handlerCalls).toEqual([]);
  });

  it("fails when the reader is not configured or fails, without telling why", async () => {
    // The undefined override removes the reader, and the phone gets the same sentence as for a
    // reader that throws.
    const missing = setup(() => ({ phoneReadImage: undefined }));
    expect(await dispatchPhoneFrame(missing.deps, owner(), frame("assets.readImage", ["/a.png"]))).toEqual({ id: 1, error: { code: "failed", message: DEFAULT_FAILED } });
    const broken = setup(() => ({
      phoneReadImage: async () => {
        // The message names a local path, so it must be replaced by the default sentence and not
        // reach the phone.
        throw new Error("EACCES: permission denied, open '/Users/ada/secret.png'");
      },
    }));
    expect(await dispatchPhoneFrame(broken.deps, owner(), frame("assets.readImage", ["/a.png"]))).toEqual({ id: 1, error: { code: "failed", message: DEFAULT_FAILED } });
  });

  // The fake throws the same error in both rows. A phone that named its company learns that this
  // company is no longer open, and one that did not gets a plain failure.
  it.each([
    [{ expectCompanyId: "co-1" }, "wrong-company"],
    [{}, "failed"],
  ])("answers a reader cut by a company switch (%j) with %s", async (extra, code) => {
    const { deps } = setup(() => ({
      phoneReadAttachmentImage: async () => {
        throw new CompanyMovedError();
      },
    }));
    expect(await dispatchPhoneFrame(deps, owner(), frame("attachments.readImage", ["chat-1", "m", 0], extra))).toMatchObject(refusal(code));
  });
});

describe("handler failures", () => {
  const failing = (error: unknown): ReturnType<typeof setup> =>
    setup(() => ({
      callHandler: async () => {
        throw error;
      },
    }));

  // An error's own message reaches the phone unless it is blank, comes with a file-system code or
  // contains a local path. The ENOENT row has a harmless text, so there the code alone must
  // trigger the default sentence.
  it.each([
    ["a card answer that is not allowed", new CardAnswerError("not-allowed"), "forbidden", "Only the person it was for can answer that."],
    ["a card already answered", new CardAnswerError("already-answered"), "bad-params", "That was already answered."],
    ["a card answer that does not fit", new CardAnswerError("bad-params"), "bad-params", "That answer does not fit the question."],
    ["an error with a message", new Error("That room is full."), "failed", "That room is full."],
    ["an error with a blank message", new Error("  "), "failed", DEFAULT_FAILED],
    ["a file-system error", Object.assign(new Error("open failed"), { code: "ENOENT" }), "failed", DEFAULT_FAILED],
    ["an error naming a local path", new Error("Could not read /Users/ada/company/chats/c1.json"), "failed", DEFAULT_FAILED],
    ["a company switch", new CompanyMovedError(), "failed", MAYBE],
  ])("answers %s", async (_label, error, code, message) => {
    const { deps } = failing(error);
    // A looser match is used because an answer about a company switch can carry an effect field
    // beside the code and message.
    expect(await dispatchPhoneFrame(deps, owner(), frame("rooms.post", ["room-1", "hi"]))).toMatchObject({ id: 1, error: { code, message } });
  });

  it("answers failed when no handler holds the channel", async () => {
    // The callHandler fake would still succeed, so the empty call list shows that hasHandler is
    // asked first.
    const { deps, world } = setup(() => ({ hasHandler: () => false }));
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list"))).toEqual({ id: 1, error: { code: "failed", message: DEFAULT_FAILED } });
    expect(world.handlerCalls).toEqual([]);
  });

  it("uses the files sentence for a member's file method that fails on the disk", async () => {
    const { deps } = setup(() => ({
      memberCall: async () => {
        // The disk code sits on the cause and not on the error itself, so the dispatcher has to
        // look there too before it picks the sentence about files.
        throw Object.assign(new Error("write failed"), { cause: { code: "ENOSPC" } });
      },
    }));
    expect(await dispatchPhoneFrame(deps, member(), frame("files.begin", ["room-1", {}]))).toMatchObject(refusal("failed", "That file did not send. Try again."));
  });

  it("never rejects, whatever the neighbours throw", async () => {
    const { deps } = setup(() => ({
      // The throw comes from a dependency that the checks use, not from a handler. The dispatcher
      // must still resolve with an answer frame, and this text holds no path, so it is passed on.
      activeCompanyId: () => {
        throw new Error("Company folder vanished.");
      },
    }));
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list"))).toEqual({ id: 1, error: { code: "failed", message: "Company folder vanished." } });
  });

  it("runs nothing for a phone cut off while the checks waited", async () => {
    const { deps, world } = setup();
    // Every scope is granted, so the unauthorized answer can only come from asking stillAllowed
    // before the handler runs.
    expect(await dispatchPhoneFrame(deps, owner(PHONE_SCOPES, false), frame("runs.stop", ["r1"]))).toMatchObject(refusal("unauthorized"));
    expect(world.handlerCalls).toEqual([]);
  });
});

describe("the company a phone expects", () => {
  it("refuses another company and runs nothing", async () => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, owner(), frame("runs.stop", ["r1"], { expectCompanyId: "co-2", commandId: "c1" }))).toEqual({
      id: 1,
      error: { code: "wrong-company", message: "That workspace is not open on this computer." },
    });
    // The refusal comes before pinning and before any receipt. The command id c1 stays unused and
    // can be sent again once co-2 is open.
    expect(world.pins).toEqual([]);
    expect(world.handlerCalls).toEqual([]);
    expect(world.rows.size).toBe(0);
  });

  it("pins the call to the expected company", async () => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list", [], { expectCompanyId: "co-1" }))).toMatchObject({ result: { ran: 1 } });
    expect(world.pins).toEqual(["co-1"]);
  });

  it("lets a switch during the checks win over their answer", async () => {
    // The fake switches company as a side effect of the room lookup and then reports a build room.
    // This phone lacks build:operate, so the check on its own would say forbidden. That verdict
    // was reached about another company's data, so wrong-company has to replace it.
    const { deps, world } = setup((w) => ({
      threadRoom: () => {
        w.active = "co-2";
        return "build";
      },
    }));
    const call = frame("runs.interrupt", ["run-build"], { expectCompanyId: "co-1" });
    expect(await dispatchPhoneFrame(deps, owner(["chats:operate"]), call)).toMatchObject(refusal("wrong-company"));
    expect(world.handlerCalls).toEqual([]);
  });

  // A refused pin is told apart by its error: a moved company gets the wrong-company code, while
  // another error goes through the ordinary failure path with its own message.
  it.each([
    [new CompanyMovedError(), "wrong-company", "That workspace is not open on this computer."],
    [new Error("Pin refused."), "failed", "Pin refused."],
  ])("answers a pin refused with %s", async (error, code, message) => {
    const { deps } = setup(() => ({
      pinCompany: async () => {
        throw error;
      },
    }));
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list", [], { expectCompanyId: "co-1" }))).toEqual({ id: 1, error: { code, message } });
  });

  // The effect follows what the pinned scope counted. When nothing was counted the answer still
  // says maybe, because that is no proof that the write left nothing behind.
  it.each([
    ["after a chat was saved", true, "saved", SAVED],
    ["before anything was saved", false, "maybe", MAYBE],
  ])("tells a write cut by a switch %s", async (_label, effects, effect, message) => {
    const { deps, world } = setup((w) => ({
      callHandler: async () => {
        // Set inside the handler, so the flag changes during the call, as it would when a save
        // happens just before the switch.
        w.effects = effects;
        throw new CompanyMovedError();
      },
    }));
    const call = frame("chats.appendUser", ["chat-1", { text: "hi" }], { expectCompanyId: "co-1", commandId: "cmd" });
    const expected = { id: 1, error: { code: "failed", message, effect } };
    expect(await dispatchPhoneFrame(deps, owner(), call)).toEqual(expected);
    // The answer is kept: a retry learns the same without running again.
    expect(await dispatchPhoneFrame(deps, owner(), { ...call, id: 2 })).toEqual({ ...expected, id: 2 });
    expect(world.rows.size).toBe(1);
  });

  it("tells a member's write cut after its handler ran that it may have been saved", async () => {
    const { deps } = setup(() => ({
      // The afterHandler flag turns a refusal into an uncertain write. Without it the same reason
      // means that nothing ran, and it is answered as forbidden in the command id tests below.
      memberCall: async () => ({ ok: false, reason: "wrong-company", message: "That workspace is not open on this computer.", afterHandler: true }),
    }));
    expect(await dispatchPhoneFrame(deps, member(), frame("rooms.post", ["room-1", "hi"]))).toEqual({ id: 1, error: { code: "failed", message: MAYBE, effect: "maybe" } });
  });
});

describe("command ids", () => {
  // Command ids matter for writes. A read ignores even an invalid one, runs each time and leaves
  // no row.
  it("runs a read with an empty or overlong command id, without a receipt", async () => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list", [], { commandId: "" }))).toMatchObject({ result: { ran: 1 } });
    expect(await dispatchPhoneFrame(deps, owner(), frame("chats.list", [], { commandId: "x".repeat(129) }))).toMatchObject({ result: { ran: 2 } });
    expect(world.rows.size).toBe(0);
  });

  // The limit is 128 characters: the repeat test below uses exactly 128 and is accepted.
  it.each([
    ["empty", ""],
    ["129 characters", "x".repeat(129)],
  ])("refuses a write whose command id is %s and runs nothing", async (_label, commandId) => {
    const { deps, world } = setup();
    expect(await dispatchPhoneFrame(deps, owner(), frame("runs.stop", ["r1"], { commandId }))).toMatchObject(refusal("bad-params"));
    // Despite its name, rooms.read is treated as a write, so it falls under the command id rules.
    expect(await dispatchPhoneFrame(deps, member(), frame("rooms.read", ["room-1"], { commandId }))).toMatchObject(refusal("bad-params"));
    expect(world.handlerCalls).toEqual([]);
    expect(world.memberCalls).toEqual([]);
  });

  it("answers a repeat with the first answer and the new id, and refuses the id for other parameters", async () => {
    const { deps, world } = setup();
    const call = frame("runs.stop", ["r1"], { commandId: "x".repeat(128) });
    expect(await dispatchPhoneFrame(deps, owner(), call)).toEqual({ id: 1, result: { ran: 1 } });
    // The stored answer is replayed under the id of the new frame, which may be a string as well
    // as a number. Reusing the first id would leave the phone unable to match the reply to its
    // request.
    expect(await dispatchPhoneFrame(deps, owner(), { ...call, id: "again" })).toEqual({ id: "again", result: { ran: 1 } });
    // A receipt is tied to its parameters. Replaying the answer for r1 would tell the phone that
    // r2 had been stopped when it had not.
    expect(await dispatchPhoneFrame(deps, owner(), { ...call, id: 3, params: ["r2"] })).toEqual({ id: 3, error: { code: "bad-params", message: ALREADY_USED_TEXT } });
    expect(world.handlerCalls).toHaveLength(1);
  });

  it("keeps one person's command ids apart from another's", async () => {
    const { deps, world } = setup();
    await dispatchPhoneFrame(deps, member(), frame("rooms.read", ["room-1"], { commandId: "c1" }));
    // The phone id is the same in both calls and only the uid differs, so receipts are kept apart
    // by person and not by phone.
    await dispatchPhoneFrame(deps, { ...member(), uid: "u-cy" }, frame("rooms.read", ["room-1"], { commandId: "c1" }));
    expect(world.memberCalls).toHaveLength(2);
  });

  it("lets a copy arriving while the first runs share its answer", async () => {
    // The exclamation mark tells the compiler that this is assigned before use. That holds because
    // a promise runs its executor at once, on the next line.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const { deps, world } = setup((w) => ({
      callHandler: async (channel, args, caller) => {
        w.handlerCalls.push({ channel, args, caller });
        await gate;
        return "stopped";
      },
    }));
    const call = frame("runs.stop", ["r1"], { commandId: "c1" });
    const first = dispatchPhoneFrame(deps, owner(), call);
    const copy = dispatchPhoneFrame(deps, owner(), { ...call, id: 2 });
    // Gives both calls time to get through their checks while the gate is still closed, so the
    // copy meets a command in progress and not a finished one.
    await new Promise((done) => setImmediate(done));
    release();
    expect(await Promise.all([first, copy])).toEqual([
      { id: 1, result: "stopped" },
      { id: 2, result: "stopped" },
    ]);
    expect(world.handlerCalls).toHaveLength(1);
  });

  it("gives a sign-in resent with another code the first answer", async () => {
    const { deps, world } = setup();
    const call = frame("providers.signIn.submit", [{ provider: "claude", signInId: "s1", code: "123456" }], { commandId: "c1" });
    const first = await dispatchPhoneFrame(deps, owner(), call);
    // Different parameters under one command id are normally refused. The sign-in code is left out
    // of that comparison, so 654321 counts as a repeat of the call made with 123456.
    expect(await dispatchPhoneFrame(deps, owner(), { ...call, id: 2, params: [{ provider: "claude", signInId: "s1", code: "654321" }] })).toEqual({ ...first, id: 2 });
    expect(world.handlerCalls).toHaveLength(1);
    // The fake handler does not echo the code, so finding it in a row would mean that the receipt
    // itself had recorded the parameters.
    expect([...world.rows.values()].join("")).not.toContain("123456");
  });

  // This result says that no sign-in was waiting, so keeping it would pin the phone to that
  // answer. Both calls must reach the handler, and no row may remain.
  it("does not keep a connector sign-in that found no flow waiting", async () => {
    const { deps, world } = setup((w) => ({
      callHandler: async (channel, args, caller) => {
        w.handlerCalls.push({ channel, args, caller });
        return { ok: false, reason: "no-flow" };
      },
    }));
    const call = frame("connectors.signIn.submit", [{ connectorId: "gh", signInId: "s1", code: "abc" }], { commandId: "c1" });
    expect(await dispatchPhoneFrame(deps, owner(), call)).toEqual({ id: 1, result: { ok: false, reason: "no-flow" } });
    await dispatchPhoneFrame(deps, owner(), call);
    expect(world.handlerCalls).toHaveLength(2);
    expect(world.rows.size).toBe(0);
  });

  it("does not keep a member's refusal for a company that was not open, so a retry runs", async () => {
    const { deps, world } = setup((w) => ({
      memberCall: async (identity, call) => {
        w.memberCalls.push({ identity, call });
        // There is no afterHandler flag here, so the write did not run. Storing the refusal would
        // block the same command id after the right company is opened.
        return { ok: false, reason: "wrong-company", message: "That workspace is not open on this computer." };
      },
    }));
    const call = frame("rooms.read", ["room-1"], { commandId: "c1" });
    expect(await dispatchPhoneFrame(deps, member(), call)).toMatchObject(refusal("forbidden"));
    await dispatchPhoneFrame(deps, member(), call);
    expect(world.memberCalls).toHaveLength(2);
  });

  it("asks the member gate again before replaying a member's stored answer", async () => {
    // The fake reads this variable at each call, so assigning it between the two dispatches
    // changes the gate's verdict for the second one.
    let wall: { reason: string; message: string } | null = null;
    const { deps, world } = setup(() => ({ memberWall: async () => wall }));
    const call = frame("rooms.post", ["room-1", "hi"], { commandId: "c1", expectCompanyId: "co-1" });
    await dispatchPhoneFrame(deps, member(), call);
    wall = { reason: "not-in-room", message: "That conversation is not yours." };
    // The first answer is stored by now, but the person has lost access to the room. The gate's
    // refusal must win over the replay, and the post must not run a second time.
    expect(await dispatchPhoneFrame(deps, member(), { ...call, id: 2 })).toEqual({ id: 2, error: { code: "forbidden", message: "That conversation is not yours." } });
    expect(world.memberCalls).toHaveLength(1);
  });

  it("runs again when the stored receipt does not parse", async () => {
    const { deps, world } = setup();
    // The key has to match the dispatcher's own format exactly. Otherwise the damaged row would
    // not be found and the test would pass without trying it.
    world.rows.set("founder\u0000c1", "{not json");
    expect(await dispatchPhoneFrame(deps, owner(), frame("runs.stop", ["r1"], { commandId: "c1" }))).toEqual({ id: 1, result: { ran: 1 } });
    // The damaged row is overwritten by the new receipt. If the row were missing, the text null
    // would parse to null and the match would fail clearly.
    expect(JSON.parse(world.rows.get("founder\u0000c1") ?? "null")).toMatchObject({ result: { ran: 1 } });
  });

  it("keeps the answer for retries in this process when the receipt cannot be stored", async () => {
    const { deps, world } = setup();
    // Replacing the store after setup works because the receipts fetch it through a function. This
    // one finds nothing on get and throws on put, so the replay below has to come from memory.
    world.store = {
      scope: "epoch-1",
      get: () => null,
      put: () => {
        throw new Error("disk full");
      },
    };
    const call = frame("runs.stop", ["r1"], { commandId: "c1" });
    await dispatchPhoneFrame(deps, owner(), call);
    expect(await dispatchPhoneFrame(deps, owner(), { ...call, id: 2 })).toEqual({ id: 2, result: { ran: 1 } });
    expect(world.handlerCalls).toHaveLength(1);
  });

  // Leaving the receipts out turns off protection against repeats entirely: the same command id
  // runs twice and neither call is refused.
  it("runs writes every time without a receipt store", async () => {
    const { deps, world } = setup(() => ({ receipts: undefined }));
    const call = frame("runs.stop", ["r1"], { commandId: "c1" });
    await dispatchPhoneFrame(deps, owner(), call);
    await dispatchPhoneFrame(deps, owner(), call);
    expect(world.handlerCalls).toHaveLength(2);
  });

  it("never stores a refusal of the checks", async () => {
    const { deps, world } = setup();
    await dispatchPhoneFrame(deps, owner(["chats:read"]), frame("runs.stop", ["r1"], { commandId: "c1" }));
    expect(world.rows.size).toBe(0);
    // The same command id now runs with the full scopes. Had the earlier refusal been stored, the
    // phone would get forbidden again even after being granted the scope.
    expect(await dispatchPhoneFrame(deps, owner(), frame("runs.stop", ["r1"], { commandId: "c1" }))).toEqual({ id: 1, result: { ran: 1 } });
  });
});

describe("shapeOwnerResult", () => {
  // The issue and fixCommand values stand for text that must not reach a phone, and the shaped
  // result has to drop both.
  const connector = (transport: string, target: string): Record<string, unknown> => ({
    id: "c",
    transport,
    target,
    issue: "token expired",
    fixCommand: "login --token abc",
    status: "ok",
  });

  // For http and sse the host is kept with its port, and the path and query go; a target that is
  // not a URL becomes empty. For stdio the command line is trimmed, cut at the first space and
  // reduced to the part after the last slash or backslash, so /Users/ada/bin/server --token abc
  // ends as server.
  it.each([
    ["http", "https://api.example.com:8443/mcp?key=s3cret", "api.example.com:8443"],
    ["sse", "not a url", ""],
    ["stdio", "  /Users/ada/bin/server --token abc  ", "server"],
    ["stdio", "C:\\Tools\\mcp.exe serve", "mcp.exe"],
    ["stdio", "npx", "npx"],
  ])("cuts a %s target %j to %j and drops the issue and fix", (transport, target, short) => {
    const shaped = shapeOwnerResult("connectors.list", { connectors: [connector(transport, target)], total: 1 });
    // Fields beside the connector list, such as total, are kept as they are.
    expect(shaped).toEqual({ connectors: [{ id: "c", transport, target: short, status: "ok" }], total: 1 });
  });

  it("keeps only the run fields of a connector check", () => {
    const value = { connectorId: "c", phase: "running", trigger: "phone", startedAt: 5, log: "/Users/ada/x.log", command: "x" };
    // The exact comparison shows that fields are picked from a fixed list: log and command
    // disappear without being named as forbidden, and so would a field added later.
    expect(shapeOwnerResult("connectors.checkNow", value)).toEqual({ connectorId: "c", phase: "running", trigger: "phone", startedAt: 5 });
    expect(shapeOwnerResult("connectors.reconnect", { ...value, message: "Started." })).toEqual({
      connectorId: "c",
      phase: "running",
      trigger: "phone",
      startedAt: 5,
      message: "Started.",
    });
  });

  it("passes other values and turns a missing one into null", () => {
    const value = { connectors: [connector("stdio", "/bin/x")] };
    // The value looks like a connector list but comes from chats.list, and the very same object
    // must come back. Shaping depends on the method and not on what the value looks like.
    expect(shapeOwnerResult("chats.list", value)).toBe(value);
    expect(shapeOwnerResult("connectors.fixState", null)).toBeNull();
    expect(shapeOwnerResult("runs.stop", undefined)).toBeNull();
  });
});

describe("phoneCodeForReason and companyChangedAnswer", () => {
  // The flag changes the outcome for wrong-company, which needs a phone that said which company it
  // expects. A reason the mapping does not know falls back to failed.
  it.each([
    ["unknown-device", false, "unauthorized"],
    ["unknown-method", false, "unknown-method"],
    ["malformed", false, "bad-params"],
    ["failed", false, "failed"],
    ["wrong-company", true, "wrong-company"],
    ["wrong-company", false, "forbidden"],
    ["not-for-members", false, "forbidden"],
    ["not-in-room", false, "forbidden"],
    ["something new", false, "failed"],
  ])("maps %s (expecting a company: %s) to %s", (reason, expects, code) => {
    expect(phoneCodeForReason(reason, expects)).toBe(code);
  });

  it("says maybe without a pinned company, whatever the scope counted", () => {
    // The scope claims that something was saved, but the frame has no expected company and so no
    // pinned scope of its own. The count cannot be tied to this call, and the answer stays at
    // maybe.
    const answer: PhoneAnswer = companyChangedAnswer({ scopeHadEffects: () => true }, frame("runs.stop", ["r"]));
    expect(answer).toEqual({ id: 1, error: { code: "failed", message: MAYBE, effect: "maybe" } });
  });
});
