// Every request channel the back end answers, as data. The server registers
// from this table and the page's `qm` object is built from it, so the two
// sides cannot drift apart.
//
// Each group lists its operations in registration order. An operation's value
// is the number of arguments the page forwards, or null when the page has no
// method for it (channels only phones call). The object form carries what
// differs from the group: its own owning subsystem, a page method name that
// is not the camel case of the operation, or a channel that needs the calling
// window.

type OpEntry =
  | number
  | null
  | {
      readonly args: number | null;
      readonly subsystem?: number;
      readonly method?: string;
      readonly windowOnly?: true;
    };

interface GroupEntry {
  readonly group: string;
  readonly subsystem: number;
  readonly ops: Readonly<Record<string, OpEntry>>;
}

const TABLE = [
  {
    group: "speech",
    subsystem: 1,
    ops: { support: 0, permission: 0, "ask-permission": 0, start: 0, stop: 1, cancel: 1, "open-settings": 0 },
  },
  {
    group: "account",
    subsystem: 11,
    ops: { status: 0, "sign-in": 0, "cancel-sign-in": 0, "set-name": 1, "set-profile": 1, refresh: 0, "sign-out": 0 },
  },
  { group: "profile", subsystem: 11, ops: { "pick-photo": 0 } },
  {
    group: "workspace-host",
    subsystem: 11,
    ops: { status: 0, find: 0, "move-save": 0, "move-open": 0, "move-cancel": 0, "move-reveal": 1, reset: 0 },
  },
  { group: "appUpdate", subsystem: 1, ops: { state: 0, check: 0, install: 0 } },
  {
    group: "members",
    subsystem: 11,
    ops: { list: 0, invite: 3, "revoke-invite": 1, remove: 1, "set-profile": 2, "set-role": 2, "remove-device": 2 },
  },
  { group: "profiles", subsystem: 11, ops: { list: 0 } },
  { group: "security", subsystem: 4, ops: { get: 0, "set-person": 2, "set-defaults": 1, "set-mode": 1, asks: 0 } },
  { group: "assistants", subsystem: 4, ops: { get: 0, set: 1, respond: 3, mine: 0, "set-look": 1 } },
  {
    group: "remote",
    subsystem: 12,
    ops: {
      call: 2,
      status: 0,
      mode: 0,
      "retry-device": 0,
      "pending-link": { args: 0, subsystem: 1 },
      "claim-invite": 1,
      "invite-preview": 1,
      invites: 0,
      "accept-invite": 1,
      relaunch: 0,
    },
  },
  {
    group: "providers",
    subsystem: 2,
    ops: {
      list: 0,
      refresh: 0,
      install: 1,
      manage: 1,
      "set-auto-update": 2,
      "login-start": 1,
      "login-input": 2,
      "login-resize": 3,
      "login-stop": 1,
      "login-open-link": 1,
      "sign-in-start": null,
      "sign-in-submit": null,
      "sign-in-status": null,
      "sign-in-cancel": null,
    },
  },
  { group: "models", subsystem: 2, ops: { codex: 0, acp: 0, list: null, manifest: { args: 0, subsystem: 1 } } },
  {
    group: "runs",
    subsystem: 5,
    ops: { start: 1, stop: 1, interrupt: 1, "limit-resend": 2, active: 1, busy: 1, "respond-interaction": 1 },
  },
  {
    group: "chats",
    subsystem: 3,
    ops: {
      list: 0,
      get: 2,
      "append-user": 2,
      rename: 2,
      "regenerate-title": 1,
      "employee-thread": 1,
      "first-conversation": { args: 1, subsystem: 4 },
      "ops-rail": 0,
      "delete-agent-thread": 1,
      "delete-chat": 1,
      react: 3,
      "delete-message": 2,
      search: { args: 2, subsystem: 1 },
    },
  },
  {
    group: "rooms",
    subsystem: 3,
    ops: {
      list: 0,
      get: 1,
      "find-by-members": 2,
      create: 3,
      rename: 2,
      "set-picture": 2,
      "add-member": 2,
      "add-bot": { args: 2, subsystem: 4 },
      "remove-member": 2,
      resume: 1,
      warm: { args: 1, subsystem: 5 },
      delete: 1,
      post: 3,
      typing: 1,
      read: 2,
    },
  },
  {
    group: "sessions",
    subsystem: 5,
    ops: {
      "channel-presence": 1,
      overview: 0,
      "set-cap": 1,
      tail: { args: 1, windowOnly: true },
      untail: { args: 1, windowOnly: true },
    },
  },
  {
    group: "threads",
    subsystem: 13,
    ops: {
      list: 1,
      get: 1,
      create: 1,
      archive: 1,
      unarchive: 1,
      "archived-list": 1,
      delete: 1,
      visit: 1,
      "undo-turn": { args: 2, subsystem: 5 },
    },
  },
  { group: "undo", subsystem: 5, ops: { state: 0, "set-enabled": 1, setup: 0 } },
  { group: "workspaces", subsystem: 13, ops: { list: 0 } },
  { group: "presets", subsystem: 4, ops: { list: 1, install: 1 } },
  {
    group: "skills",
    subsystem: 4,
    ops: {
      list: 0,
      detail: 1,
      remove: 1,
      providers: 0,
      "provider-detail": 1,
      "install-provider": 1,
      community: 0,
      "community-detail": 1,
      "install-community": 2,
    },
  },
  { group: "launches", subsystem: 4, ops: { list: 0, save: 1, golive: 1, dismiss: 1 } },
  {
    group: "employees",
    subsystem: 4,
    ops: {
      list: 0,
      "create-bot": 3,
      detail: 1,
      "set-name": 2,
      "set-photo": 2,
      "set-orb": 2,
      "set-role": 2,
      "set-mission": 2,
      "set-skills": 2,
      "set-model": 4,
      "set-benchmark": 2,
      fire: 1,
      recommended: 0,
    },
  },
  {
    group: "queues",
    subsystem: 4,
    ops: { list: 0, "resolve-escalation": 2, "decide-escalation": 2, "review-suggestion": 3 },
  },
  {
    group: "roi",
    subsystem: 4,
    ops: { summary: 1, "set-skill-minutes": 2, "set-workflow-minutes": 3, "set-numbers": 1, "set-bot-rate": 3 },
  },
  { group: "memory", subsystem: 4, ops: { graph: 0, add: 2, file: 1 } },
  { group: "schedule", subsystem: 4, ops: { list: 0, create: 1, update: 2, toggle: 2, delete: 1 } },
  { group: "blueprints", subsystem: 13, ops: { list: 0 } },
  {
    group: "apps",
    subsystem: 13,
    ops: {
      list: 0,
      hidden: 0,
      thumbs: 0,
      open: 1,
      reveal: 1,
      remove: 1,
      restore: 1,
      scan: 0,
      package: 1,
      "server-states": 0,
      "start-server": 1,
      "stop-server": 1,
    },
  },
  { group: "assets", subsystem: 13, ops: { list: 0, open: 1, "read-image": 1, download: 1, reveal: 1 } },
  { group: "attachments", subsystem: 3, ops: { write: 1, "read-image": null, read: null } },
  { group: "files", subsystem: 3, ops: { begin: 2, piece: 4, finish: 2, cancel: 2, read: 4 } },
  { group: "connections", subsystem: 10, ops: { list: 0, team: 0, start: 1, "add-custom": 1, remove: 1 } },
  {
    group: "connectors",
    subsystem: 10,
    ops: {
      logos: 1,
      list: 0,
      recheck: 0,
      "set-access": 1,
      "scan-tools": 0,
      "tool-inventory": 0,
      reconnect: 1,
      "sign-in-page": null,
      "sign-in-submit": null,
      "cancel-fix": 2,
      "fix-state": 0,
      "check-now": 1,
      approve: 1,
      remove: 1,
    },
  },
  {
    group: "bots",
    subsystem: 10,
    ops: {
      get: 0,
      feed: 0,
      "channel-checks": 0,
      "recheck-channel": 1,
      "pick-state-dir": 0,
      "scaffold-state-dir": 0,
      toggle: 1,
      input: 1,
      resize: 2,
      preflight: 0,
      provision: 0,
      "set-token": 1,
      "install-prereqs": 0,
      "scan-state-dirs": 0,
      "adopt-state-dir": 1,
      "approve-pairing": 1,
      allowlist: 1,
      "channel-add": 1,
      "apply-settings": 1,
      remove: 0,
    },
  },
  { group: "prefs", subsystem: 1, ops: { get: 0, set: 1 } },
  {
    group: "phones",
    subsystem: 12,
    ops: { list: 0, "pair-start": 0, tailscale: 0, revoke: 1, "revoke-all": 0, "connect-status": 0 },
  },
  { group: "seen", subsystem: 3, ops: { get: 0, mark: 3, unmark: 3, import: 1 } },
  { group: "pins", subsystem: 1, ops: { get: 0, set: 2 } },
  { group: "folders", subsystem: 1, ops: { get: 0, set: 2 } },
  { group: "shortcuts", subsystem: 1, ops: { get: 0, set: 1 } },
  { group: "nav", subsystem: 1, ops: { get: 0, "set-room": 1, "set-last-ops": 2, "clear-last-ops": 2 } },
  {
    group: "notify",
    subsystem: 5,
    ops: {
      "prefs-get": { args: 0, method: "getPrefs" },
      "prefs-set": { args: 2, method: "setPref" },
      show: { args: 1, subsystem: 3 },
    },
  },
  { group: "push", subsystem: 12, ops: { "preview-key": null } },
  { group: "badge", subsystem: 1, ops: { set: 1 } },
  { group: "workspace", subsystem: 1, ops: { info: 0, open: 0 } },
  { group: "companies", subsystem: 1, ops: { current: 0, reveal: 0 } },
  {
    group: "onboarding",
    subsystem: 9,
    ops: {
      "link-state": 1,
      "link-states": 0,
      "has-workspace": { args: 0, subsystem: 1 },
      "pick-folder": 0,
      "pick-location": 0,
      scan: 1,
      apply: 2,
      "create-new": 3,
      "update-os": 1,
    },
  },
  {
    group: "os",
    subsystem: 9,
    ops: { "release-status": 0, "prepare-bundled": 0, "check-now": 0, changelog: 0, "update-preview": 1 },
  },
  { group: "dialog", subsystem: 3, ops: { "open-files": 0 } },
] as const satisfies readonly GroupEntry[];

/** The raw table's type, for types derived from it (the page bridge's shape). */
export type ChannelTable = typeof TABLE;
type TableGroup = ChannelTable[number];
type ChannelOf<G> = G extends TableGroup ? `${G["group"]}:${keyof G["ops"] & string}` : never;

export type ChannelGroup = TableGroup["group"];
export type ChannelName = ChannelOf<TableGroup>;

type ArgCountOf<O> = O extends number ? O : O extends null ? null : O extends { readonly args: infer A } ? A : never;

/** The number of arguments the page forwards on a channel; null for a channel the page has no method for. */
export type ChannelArgCount<C extends ChannelName> = C extends `${infer G}:${infer Op}` ? OpArgCount<Extract<TableGroup, { readonly group: G }>["ops"], Op> : never;
type OpArgCount<Ops, Op extends string> = Op extends keyof Ops ? ArgCountOf<Ops[Op]> : never;

export interface ChannelSpec {
  readonly channel: ChannelName;
  readonly group: ChannelGroup;
  readonly op: string;
  /** The subsystem that owns the channel's data and implements it. */
  readonly subsystem: number;
  /** Arguments the page forwards; null when the page has no method for it. */
  readonly pageArgs: number | null;
  readonly pageMethod: string | null;
  /** Registered with the calling window first; phones cannot reach it. */
  readonly windowOnly: boolean;
}

export interface PageMethodSpec {
  readonly method: string;
  readonly channel: ChannelName;
  readonly args: number;
}

export interface PageGroupSpec {
  readonly group: ChannelGroup;
  /** The group's member name on the page object. */
  readonly member: string;
  readonly methods: readonly PageMethodSpec[];
}

/** kebab-case to camelCase: `set-last-ops` → `setLastOps`, `workspace-host` → `workspaceHost`. */
export function camelCase(name: string): string {
  return name.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

type OpDetail = Exclude<OpEntry, number | null>;

function specOf(entry: GroupEntry, op: string, value: OpEntry): ChannelSpec {
  const detail: OpDetail = typeof value === "object" && value !== null ? value : { args: value };
  return Object.freeze({
    channel: `${entry.group}:${op}` as ChannelName,
    group: entry.group as ChannelGroup,
    op,
    subsystem: detail.subsystem ?? entry.subsystem,
    pageArgs: detail.args,
    pageMethod: detail.args === null ? null : (detail.method ?? camelCase(op)),
    windowOnly: detail.windowOnly === true,
  });
}

const groups: readonly GroupEntry[] = TABLE;

/** Every group, in the order the back end registers them. */
export const CHANNEL_GROUPS: readonly ChannelGroup[] = Object.freeze(groups.map((g) => g.group as ChannelGroup));

/** Every channel, in registration order. */
export const CHANNELS: readonly ChannelSpec[] = Object.freeze(
  groups.flatMap((g) => Object.entries(g.ops).map(([op, value]) => specOf(g, op, value))),
);

const byName = new Map<string, ChannelSpec>(CHANNELS.map((spec) => [spec.channel, spec]));
// One pass over the channels: a filter per group runs every group against every channel, at every start and page load.
const specsOfGroup = new Map<string, ChannelSpec[]>(CHANNEL_GROUPS.map((group) => [group, []]));
for (const spec of CHANNELS) specsOfGroup.get(spec.group)?.push(spec);
const byGroup = new Map<string, readonly ChannelSpec[]>([...specsOfGroup].map(([group, specs]) => [group, Object.freeze(specs)]));

/** The groups the page object carries (a group of phone-only channels has no member). */
export const PAGE_GROUPS: readonly PageGroupSpec[] = Object.freeze(
  CHANNEL_GROUPS.map((group) => {
    const methods = (byGroup.get(group) ?? []).flatMap((spec) =>
      spec.pageMethod === null || spec.pageArgs === null
        ? []
        : [Object.freeze({ method: spec.pageMethod, channel: spec.channel, args: spec.pageArgs })],
    );
    return Object.freeze({ group, member: camelCase(group), methods: Object.freeze(methods) });
  }).filter((g) => g.methods.length > 0),
);

export function isChannelName(name: string): name is ChannelName {
  return byName.has(name);
}

export function channelSpec(name: string): ChannelSpec | undefined {
  return byName.get(name);
}

/** The channels of one group in registration order; empty for an unknown group. */
export function groupChannels(group: string): readonly ChannelSpec[] {
  return byGroup.get(group) ?? [];
}
