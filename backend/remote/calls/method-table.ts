// The member method table: everything a team member's computer or phone may
// ask of the host, and for each whether members may call it, whether it
// changes state, and whether its first argument names the caller's room.

export { MEMBER_METHODS, isMemberMethod };
export type { MemberMethod, MemberMethodFlags };

interface MemberMethodFlags {
  /** A caller who is not the owner may call it. */
  readonly members: boolean;
  /** It changes state, so a phone's repeated command runs it once. */
  readonly write: boolean;
  /** Its first argument names the group chat or chat the caller must belong to. */
  readonly roomScoped: boolean;
}

const row = (members: boolean, write: boolean, roomScoped: boolean): MemberMethodFlags => Object.freeze({ members, write, roomScoped });

const MEMBER_METHODS = Object.freeze({
  ping: row(true, false, false),
  "rooms.list": row(true, false, false),
  "rooms.get": row(true, false, true),
  "chats.get": row(true, false, true),
  "rooms.post": row(true, true, true),
  "chats.react": row(true, true, true),
  "rooms.typing": row(true, true, true),
  "rooms.read": row(true, true, true),
  "runs.active": row(true, false, true),
  "runs.stop": row(true, true, false),
  "members.list": row(false, false, false),
  "profiles.list": row(true, false, false),
  "connections.list": row(true, false, false),
  "connections.start": row(true, true, false),
  "connections.addCustom": row(true, true, false),
  "connections.remove": row(true, true, false),
  "files.begin": row(true, true, true),
  "files.piece": row(true, true, true),
  "files.finish": row(true, true, true),
  "files.cancel": row(true, true, true),
  "files.read": row(true, false, true),
  "assistants.respond": row(true, true, true),
  "assistants.mine": row(true, false, false),
  "assistants.setLook": row(true, true, false),
} satisfies Record<string, MemberMethodFlags>);

type MemberMethod = keyof typeof MEMBER_METHODS;

/** Own keys only: "toString" or "__proto__" is no method. */
function isMemberMethod(name: unknown): name is MemberMethod {
  return typeof name === "string" && Object.hasOwn(MEMBER_METHODS, name);
}
