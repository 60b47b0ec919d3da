// What the founder's paired phones may call: each method, the bridge channel
// it runs, the scope a session must hold and its positional parameter types,
// plus the rules that decide when a call also needs a build scope.
import type { ChannelName } from "../../../bridge/channels.js";
import { MEMBER_METHODS, isMemberMethod } from "../calls/index.js";

export {
  PHONE_SCOPES,
  PHONE_METHODS,
  PHONE_PARAM_FIELDS,
  STREAM_METHODS,
  PHONE_ATTACHMENT_ARGUMENT,
  phoneChannelOf,
  isPhoneScope,
  isPhoneMethod,
  isStreamMethod,
  isPhoneWrite,
  extraScopeFor,
  memberPhoneScope,
  attachmentPathsOf,
  phoneCallTargetsBuild,
  runRequestTargetsBuild,
};
export type {
  PhoneScope,
  PhoneParamType,
  PhoneMethodName,
  PhoneMethodEntry,
  StreamMethodName,
  StreamMethodEntry,
  MemberList,
  ParamFieldRule,
  ThreadRoom,
  BuildTargetDeps,
};

/**
 * The order is part of what the tests pin. The tuple is "as const", so the scope type below is
 * taken from these strings and a new scope is added in this one place; the grouped table must then
 * get a group for it to compile.
 */
const PHONE_SCOPES = Object.freeze([
  "chats:read",
  "chats:operate",
  "build:read",
  "build:operate",
  "settings:read",
  "settings:operate",
  "providers:sign-in",
] as const);

type PhoneScope = (typeof PHONE_SCOPES)[number];

/**
 * "object" and "array" say nothing about what is inside; for some methods PHONE_PARAM_FIELDS adds
 * that.
 */
type BaseParamType = "string" | "string[]" | "number" | "boolean" | "object" | "array";
/** A parameter type; a trailing "?" makes the position optional. */
type PhoneParamType = BaseParamType | `${BaseParamType}?`;

/**
 * One row of the flattened table. Only the scope and the parameter types are written by hand; the
 * channel and the write flag are worked out from the method name and its group.
 */
interface PhoneMethodEntry {
  readonly channel: ChannelName;
  readonly scope: PhoneScope;
  readonly params: readonly PhoneParamType[];
  /** It changes state, so a repeated command id runs it once. */
  readonly write: boolean;
}

/** "chats.employeeThread" → "chats:employee-thread", "providers.signIn.start" → "providers:sign-in-start". */
function phoneChannelOf(method: string): string {
  // Only the first dot splits group from name; later dots become hyphens. "providers.signIn.start"
  // splits at index 9, "signIn.start" turns into "signIn-start" and then "sign-in-start". A name
  // without a dot comes back unchanged.
  const dot = method.indexOf(".");
  if (dot < 0) return method;
  const rest = method
    .slice(dot + 1)
    .replace(/\./g, "-")
    .replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  return `${method.slice(0, dot)}:${rest}`;
}

// Grouped by scope; the order within a group is the order people read them in.
const BY_SCOPE = {
  "chats:read": {
    "chats.list": [],
    "chats.get": ["string", "object?"],
    "chats.employeeThread": ["string?"],
    "chats.opsRail": [],
    "chats.search": ["string", "number?"],
    "rooms.list": [],
    "rooms.get": ["string"],
    "rooms.findByMembers": ["array"],
    "runs.active": ["string"],
    "profiles.list": [],
    "seen.get": [],
    "pins.get": [],
    "folders.get": [],
    "sessions.channelPresence": ["string"],
    "companies.current": [],
    "assets.readImage": ["string"],
    "attachments.readImage": ["string", "string", "number"],
    "attachments.read": ["string", "string", "number", "number"],
  },
  "chats:operate": {
    "runs.start": ["object"],
    "runs.stop": ["string"],
    "runs.interrupt": ["string"],
    "runs.respondInteraction": ["object"],
    "runs.limitResend": ["string", "string"],
    "chats.appendUser": ["string", "object"],
    "chats.rename": ["string", "string"],
    "chats.react": ["string", "string", "string"],
    "chats.firstConversation": ["string"],
    "rooms.post": ["string", "string", "object?"],
    "rooms.typing": ["string"],
    "rooms.read": ["string", "string?"],
    "rooms.create": ["string", "array"],
    "rooms.rename": ["string", "string"],
    "rooms.setPicture": ["string", "string?"],
    "rooms.addMember": ["string", "object"],
    "rooms.addBot": ["string", "string"],
    "rooms.removeMember": ["string", "string"],
    "rooms.resume": ["string"],
    "rooms.warm": ["string"],
    "seen.mark": ["string", "string", "string"],
    "seen.unmark": ["string", "string", "string"],
    "pins.set": ["string", "array"],
    "attachments.write": ["array"],
    "folders.set": ["string", "array"],
    "chats.deleteAgentThread": ["string"],
    "chats.deleteChat": ["string"],
    "chats.deleteMessage": ["string", "string"],
    "rooms.delete": ["string"],
  },
  "build:read": {
    "threads.list": ["string?"],
    "threads.get": ["string"],
    "threads.archivedList": ["string?"],
    "workspaces.list": [],
    "blueprints.list": [],
  },
  "build:operate": {
    "threads.create": ["object"],
    "threads.archive": ["string"],
    "threads.unarchive": ["string"],
    "threads.visit": ["string"],
    "threads.delete": ["string"],
    "threads.undoTurn": ["string", "string"],
  },
  "settings:read": {
    "providers.list": [],
    "models.list": [],
    "schedule.list": [],
    "members.list": [],
    "security.get": [],
    "assistants.get": [],
    "employees.list": [],
    "employees.detail": ["string"],
    "employees.recommended": [],
    "presets.list": ["string"],
    "skills.list": [],
    "skills.detail": ["string"],
    "roi.summary": ["string"],
    "notify.prefsGet": [],
    "connectors.list": [],
    "connectors.toolInventory": [],
    "connectors.fixState": [],
    "connectors.logos": ["array"],
    "connections.team": [],
  },
  "settings:operate": {
    "members.invite": ["string", "string", "string"],
    "members.revokeInvite": ["string"],
    "members.remove": ["string"],
    "members.setProfile": ["string", "object"],
    "security.setPerson": ["string", "object?"],
    "assistants.set": ["object"],
    "employees.createBot": ["string?", "string?", "object?"],
    "employees.setName": ["string", "string"],
    "employees.setPhoto": ["string", "string?"],
    "employees.setOrb": ["string", "string?"],
    "employees.setRole": ["string", "string"],
    "employees.setModel": ["string", "string?", "string?", "string?"],
    "employees.fire": ["string"],
    "presets.install": ["string"],
    "roi.setBotRate": ["string", "number", "string?"],
    "roi.setNumbers": ["object"],
    "notify.prefsSet": ["string", "boolean"],
    "push.previewKey": ["object"],
    "connectors.recheck": [],
    "connectors.setAccess": ["object"],
    "connectors.scanTools": [],
    "connectors.reconnect": ["string"],
    "connectors.checkNow": ["string"],
    "connectors.cancelFix": ["string", "string?"],
    "connectors.approve": ["string"],
    "connectors.remove": ["string"],
    "connections.remove": ["string"],
  },
  "providers:sign-in": {
    "providers.signIn.start": ["object"],
    "providers.signIn.submit": ["object"],
    "providers.signIn.status": ["object"],
    "providers.signIn.cancel": ["object"],
    "connectors.signIn.page": ["object"],
    "connectors.signIn.submit": ["object"],
  },
} as const satisfies Record<PhoneScope, Record<string, readonly PhoneParamType[]>>;

type ScopeGroups = typeof BY_SCOPE;
/**
 * The union of the method names of every group. It comes from the literal keys, so a method added
 * to a group is known to the type at once, and a misspelt key in the partial tables below fails to
 * compile.
 */
type PhoneMethodName = { [S in keyof ScopeGroups]: keyof ScopeGroups[S] & string }[keyof ScopeGroups];

const OPERATE_SCOPES: ReadonlySet<PhoneScope> = new Set(["chats:operate", "build:operate", "settings:operate"]);
// Sign-in calls that only look: no command id is needed to repeat them.
const SIGN_IN_READS: ReadonlySet<string> = new Set(["providers.signIn.status", "connectors.signIn.page"]);

/**
 * Decides the write flag from the group, so a method put under an operate scope is a write without
 * further marking. The sign-in scope mixes both kinds: a new method there counts as a write until
 * it is named in SIGN_IN_READS. The read scopes give false.
 */
function writesIn(scope: PhoneScope, method: string): boolean {
  if (OPERATE_SCOPES.has(scope)) return true;
  return scope === "providers:sign-in" && !SIGN_IN_READS.has(method);
}

/**
 * Flattens the groups into one lookup by method name. A name listed in two groups would keep only
 * the later entry, with no error. Entries and parameter lists are frozen along with the table,
 * because freezing is shallow; each list is copied first, so the grouped source is not frozen
 * through it.
 */
const PHONE_METHODS: Readonly<Record<PhoneMethodName, PhoneMethodEntry>> = Object.freeze(
  Object.fromEntries(
    (Object.entries(BY_SCOPE) as [PhoneScope, Record<string, readonly PhoneParamType[]>][]).flatMap(([scope, methods]) =>
      Object.entries(methods).map(([method, params]) => [
        method,
        Object.freeze({
          // Every derived name is checked against the bridge table by the tests.
          channel: phoneChannelOf(method) as ChannelName,
          scope,
          params: Object.freeze([...params]),
          write: writesIn(scope, method),
        }),
      ]),
    ),
  ) as Record<PhoneMethodName, PhoneMethodEntry>,
);

/** Members an object parameter must have; a plain type string for the elements of a list of strings. */
type MemberList = Readonly<Record<string, PhoneParamType>>;

/**
 * Describes the inside of one argument, which the positional types leave open. A method has at
 * most one such rule.
 */
interface ParamFieldRule {
  /** Zero-based position of the argument. */
  readonly position: number;
  /** What the argument, or each element of an array argument, must fit. */
  readonly fits: MemberList | PhoneParamType;
}

/**
 * Shared by the room methods that take members. In "rooms.findByMembers" and "rooms.create" it
 * applies to each element of an array, in "rooms.addMember" to the single object.
 */
const ROOM_MEMBER: MemberList = Object.freeze({ id: "string", kind: "string", name: "string?" });

/**
 * Freezes only the rule itself, which is why the member lists passed in are frozen on their own.
 */
const rule = (position: number, fits: MemberList | PhoneParamType): ParamFieldRule => Object.freeze({ position, fits });

/**
 * Each position must point at an "object" or "array" parameter of the same method and has to move
 * if that method's parameters are reordered. A plain type stands for the elements themselves:
 * "pins.set" wants strings in its second argument. Other object parameters, such as the second of
 * "members.setProfile", have no rule here.
 */
const PHONE_PARAM_FIELDS: Readonly<Partial<Record<PhoneMethodName, ParamFieldRule>>> = Object.freeze({
  "chats.get": rule(1, Object.freeze({ limit: "number?", beforeIndex: "number?" })),
  "rooms.findByMembers": rule(0, ROOM_MEMBER),
  "runs.start": rule(
    0,
    Object.freeze({
      prompt: "string",
      provider: "string",
      approval: "string",
      model: "string?",
      effort: "string?",
      options: "object?",
      agentId: "string?",
      roiWorkflow: "string?",
      connectors: "string[]?",
      chatId: "string?",
      existingMessageId: "string?",
      roomId: "string?",
      author: "object?",
      sender: "object?",
      replyTo: "string?",
      mentions: "string[]?",
      attachments: "string[]?",
      scheduled: "boolean?",
      hidden: "boolean?",
      room: "string?",
      displayText: "string?",
      answersCard: "object?",
    }),
  ),
  "runs.respondInteraction": rule(
    0,
    Object.freeze({ runId: "string", requestId: "string", decision: "string?", answers: "object?", inputHash: "string?" }),
  ),
  "chats.appendUser": rule(1, Object.freeze({ text: "string", display: "string?", attachments: "string[]?", replyTo: "string?" })),
  "rooms.post": rule(
    2,
    Object.freeze({
      mentions: "string[]?",
      replyTo: "string?",
      display: "string?",
      attachments: "string[]?",
      uploads: "string[]?",
      answersCard: "object?",
    }),
  ),
  "rooms.create": rule(1, ROOM_MEMBER),
  "rooms.addMember": rule(1, ROOM_MEMBER),
  "pins.set": rule(1, "string"),
  "attachments.write": rule(0, Object.freeze({ name: "string", dataBase64: "string" })),
  "push.previewKey": rule(0, Object.freeze({ publicKey: "string" })),
  "threads.create": rule(
    0,
    Object.freeze({
      workspaceId: "string",
      target: "string",
      title: "string?",
      seedPrompt: "string?",
      agentId: "string?",
      model: "string?",
      effort: "string?",
      approval: "string?",
    }),
  ),
});

/**
 * Has no channel and no write flag, unlike a table method: subscriptions are kept out of the
 * bridge table.
 */
interface StreamMethodEntry {
  readonly scope: PhoneScope;
  readonly params: readonly PhoneParamType[];
}

/**
 * The rest parameter is a fresh array on each call, so freezing it touches nothing else.
 */
const stream = (...params: PhoneParamType[]): StreamMethodEntry => Object.freeze({ scope: "chats:read", params: Object.freeze(params) });

/** The subscription methods the stream hub answers, all under "chats:read". */
const STREAM_METHODS = Object.freeze({
  "shell.subscribe": stream("object?"),
  "chat.subscribe": stream("object"),
  unsubscribe: stream("string"),
});

type StreamMethodName = keyof typeof STREAM_METHODS;

/** Which argument of a message-sending call carries `attachments`. */
const PHONE_ATTACHMENT_ARGUMENT: Readonly<Partial<Record<PhoneMethodName, number>>> = Object.freeze({
  "runs.start": 0,
  "chats.appendUser": 1,
  "rooms.post": 2,
});

/**
 * These methods sit in the chats groups because they serve ops chats and build threads alike; the
 * target decides whether more is needed. A name added here also needs a case in
 * phoneCallTargetsBuild, whose default answer is false, or the extra scope is not asked for.
 */
const BUILD_OPERATE_ON_BUILD: ReadonlySet<string> = new Set([
  "runs.start",
  "runs.limitResend",
  "runs.interrupt",
  "chats.deleteMessage",
  "chats.deleteChat",
]);
/**
 * The same for reads: both are under "chats:read" and need "build:read" as well when the
 * attachment hangs on a build thread.
 */
const BUILD_READ_ON_BUILD: ReadonlySet<string> = new Set(["attachments.readImage", "attachments.read"]);

// Own keys only, so "toString" or "__proto__" is never a method.
function isPhoneMethod(name: unknown): name is PhoneMethodName {
  // The type guard lets callers index PHONE_METHODS with the name afterwards.
  return typeof name === "string" && Object.hasOwn(PHONE_METHODS, name);
}

/**
 * The same own-key test, against the subscription methods.
 */
function isStreamMethod(name: unknown): name is StreamMethodName {
  return typeof name === "string" && Object.hasOwn(STREAM_METHODS, name);
}

function isPhoneScope(value: unknown): value is PhoneScope {
  // The cast widens the tuple to plain strings, since includes would otherwise refuse a string
  // that is not already a scope.
  return typeof value === "string" && (PHONE_SCOPES as readonly string[]).includes(value);
}

function isPhoneWrite(method: string): boolean {
  // The guard has to come first: an unknown name has no entry to read the flag from. Such names
  // and stream methods give false.
  return isPhoneMethod(method) && PHONE_METHODS[method].write;
}

/** The scope a call aimed at a build thread needs on top of its own; null when none. */
function extraScopeFor(method: string, targetsBuild: boolean): PhoneScope | null {
  // With no build target the method's own scope is enough, whatever the method. "runs.start" gives
  // null here and "build:operate" when it aims at a build thread.
  if (!targetsBuild) return null;
  if (BUILD_OPERATE_ON_BUILD.has(method)) return "build:operate";
  if (BUILD_READ_ON_BUILD.has(method)) return "build:read";
  return null;
}

/** A member's phone calls member methods; reading the people list is a settings read. */
function memberPhoneScope(method: string): PhoneScope {
  // Has to be tested before the write flag, which would otherwise place it under one of the chat
  // scopes.
  if (method === "profiles.list") return "settings:read";
  // The name is checked before the lookup, so an unknown one reaches the last line and needs
  // "chats:read". The answer is only a scope and does not say that the method exists.
  if (isMemberMethod(method) && MEMBER_METHODS[method].write) return "chats:operate";
  return "chats:read";
}

/**
 * Arrays and null are also "object" to typeof, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a member only if the record itself has it, so a key such as "toString" yields undefined
 * and not an inherited function.
 */
function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The attachment values a call carries, not yet checked to be paths. */
function attachmentPathsOf(method: string, args: readonly unknown[]): unknown[] {
  // The own-key test matters because the method is any string here: "toString" would otherwise
  // find an inherited function in place of a position.
  const position = Object.hasOwn(PHONE_ATTACHMENT_ARGUMENT, method)
    ? PHONE_ATTACHMENT_ARGUMENT[method as PhoneMethodName]
    : undefined;
  // Zero is a valid position, that of "runs.start", so the test is against undefined and not for a
  // falsy value.
  if (position === undefined || !Array.isArray(args)) return [];
  const argument: unknown = args[position];
  if (!isPlainObject(argument)) return [];
  const attachments = ownMember(argument, "attachments");
  if (attachments === undefined || attachments === null) return [];
  // A lone value is wrapped, not dropped, so the caller still sees it: "/one" gives ["/one"]. An
  // array is copied, so changes to the result do not reach the request.
  return Array.isArray(attachments) ? [...(attachments as unknown[])] : [attachments];
}

type ThreadRoom = "build" | "ops" | "unknown";

/** The neighbours that tell where a chat, a run or a held run belongs. */
interface BuildTargetDeps {
  /**
   * Each lookup may answer at once or through a promise; the callers await both alike.
   */
  readonly threadRoom: (chatId: string) => ThreadRoom | Promise<ThreadRoom>;
  readonly chatIdForRun: (runId: string) => string | null | Promise<string | null>;
  /**
   * Null or undefined means nothing is held under that id.
   */
  readonly heldRunRequest: (holdId: string) => unknown | Promise<unknown>;
}

// Anything but an ops chat counts as a build chat: a chat nobody knows must
// not slip past the build scope.
async function isBuildChat(chatId: string, threadRoom: BuildTargetDeps["threadRoom"]): Promise<boolean> {
  return (await threadRoom(chatId)) !== "ops";
}

/**
 * Tells whether a run request would land in a build thread. The stored room of the chat decides
 * first, then the bot's own conversation, and only then the room the request claims. Whatever
 * stays undecided counts as build, so a vague request asks for more scope, not less.
 */
async function runRequestTargetsBuild(args: readonly unknown[], threadRoom: BuildTargetDeps["threadRoom"]): Promise<boolean> {
  const request: unknown = Array.isArray(args) ? args[0] : undefined;
  // A missing or malformed request also counts as build.
  if (!isPlainObject(request)) return true;
  const chatId = ownMember(request, "chatId");
  const agentId = ownMember(request, "agentId");
  // A blank id such as "  " is treated as no chat at all. Any other id is looked up as sent,
  // without trimming.
  if (typeof chatId === "string" && chatId.trim() !== "") {
    const room = await threadRoom(chatId);
    if (room === "build") return true;
    // Ends here even if the request says room "build": the chat's own room outranks the claim.
    if (room === "ops") return false;
    // A bot's own conversation carries the bot's id as its chat id.
    if (chatId === agentId) return false;
  }
  // Reached only without a chat id or with a chat nobody knows, so the request's own claim is all
  // that is left.
  const room = ownMember(request, "room");
  if (room === "build") return true;
  // The claim of "ops" counts only together with a bot. { room: "ops", agentId: "bot-7" } gives
  // false, while the same request with an empty agentId falls through to true.
  if (room === "ops" && typeof agentId === "string" && agentId !== "") return false;
  return true;
}

/**
 * Finds the thread a call is aimed at, by the kind of id its first argument holds: a request, a
 * chat, a run or a held run. Its answer is the targetsBuild that extraScopeFor takes. Lookups
 * happen only for the methods named here, so other calls cost none.
 */
async function phoneCallTargetsBuild(method: string, args: readonly unknown[], deps: BuildTargetDeps): Promise<boolean> {
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  switch (method) {
    case "runs.start":
      return runRequestTargetsBuild(args, deps.threadRoom);
    case "chats.deleteChat":
    case "chats.deleteMessage":
    case "attachments.readImage":
    case "attachments.read":
      // An id that is not a string names no chat, so the answer is false without a lookup. An
      // unknown chat id does get looked up and counts as build.
      return typeof first === "string" && isBuildChat(first, deps.threadRoom);
    case "runs.interrupt": {
      if (typeof first !== "string") return false;
      // The run id says nothing about the room, so it takes two steps: run to chat, then chat to
      // room. For "run-build" that is "chat-build", then "build", so true.
      const chatId = await deps.chatIdForRun(first);
      // A run without a known chat gives false, unlike a chat that is itself unknown.
      return typeof chatId === "string" && chatId !== "" && isBuildChat(chatId, deps.threadRoom);
    }
    case "runs.limitResend": {
      if (typeof first !== "string") return false;
      const held = await deps.heldRunRequest(first);
      // With no held request there is nothing to send again, so no build scope is asked for. This
      // has to come before the next line, which would count a missing request as build.
      if (held === null || held === undefined) return false;
      // The held request is judged by the rules of a fresh "runs.start". It is wrapped in an array
      // because that function reads the request from the first argument.
      return runRequestTargetsBuild([held], deps.threadRoom);
    }
    // Covers methods whose own scope already settles the matter, such as "threads.get" under
    // "build:read", and those that need no build scope even on a build thread, such as
    // "chats.rename".
    default:
      return false;
  }
}
