// What a member window may do with each bridge op: run it on this computer,
// forward it to the host, or refuse it. Anything not listed is refused, so a
// new founder-only op never leaks out of a member window by default.

export { MEMBER_REFUSED, memberRoutes, memberRouteFor, memberOpKey };
export type { MemberRoute };

type MemberRoute = { readonly kind: "local" } | { readonly kind: "remote"; readonly method: string } | { readonly kind: "refused" };

const MEMBER_REFUSED = "That is not something a team member can do.";

const LOCAL: Readonly<Record<string, readonly string[]>> = {
  speech: ["support", "permission", "askPermission", "start", "stop", "cancel", "openSettings"],
  connectors: ["logos"],
  account: ["status", "signIn", "cancelSignIn", "setName", "setProfile", "refresh", "signOut"],
  profile: ["pickPhoto"],
  appUpdate: ["state", "check", "install", "onChange"],
  prefs: ["get", "set"],
  seen: ["get", "mark", "unmark", "import"],
  pins: ["get", "set"],
  folders: ["get", "set"],
  shortcuts: ["get", "set"],
  nav: ["get", "setRoom", "setLastOps", "clearLastOps"],
  notify: ["show"],
  badge: ["set"],
  events: ["on"],
  remote: [
    "member",
    "call",
    "status",
    "mode",
    "retryDevice",
    "pendingLink",
    "relaunch",
    "claimInvite",
    "invitePreview",
    "invites",
    "acceptInvite",
  ],
};

const REMOTE: Readonly<Record<string, readonly string[]>> = {
  rooms: ["list", "get", "post", "typing", "read"],
  chats: ["get", "react"],
  runs: ["active", "stop"],
  connections: ["list", "start", "addCustom", "remove"],
  profiles: ["list"],
  files: ["begin", "piece", "finish", "cancel", "read"],
  assistants: ["respond", "mine", "setLook"],
};

const LOCAL_ROUTE: MemberRoute = Object.freeze({ kind: "local" });
const REFUSED_ROUTE: MemberRoute = Object.freeze({ kind: "refused" });

/** An op's key: its group and op as the page object names them, joined by a dot. */
function memberOpKey(group: string, op: string): string {
  return `${group}.${op}`;
}

function buildRoutes(): Readonly<Record<string, MemberRoute>> {
  // No prototype, so keys such as "constructor" are never taken for entries.
  const table: Record<string, MemberRoute> = Object.create(null) as Record<string, MemberRoute>;
  for (const [group, ops] of Object.entries(LOCAL)) for (const op of ops) table[memberOpKey(group, op)] = LOCAL_ROUTE;
  for (const [group, ops] of Object.entries(REMOTE)) {
    for (const op of ops) {
      const key = memberOpKey(group, op);
      table[key] = Object.freeze({ kind: "remote", method: key });
    }
  }
  return Object.freeze(table);
}

/** Every op a member window serves, by key; every other key is refused. */
const memberRoutes = buildRoutes();

function memberRouteFor(group: string, op: string): MemberRoute {
  const key = memberOpKey(group, op);
  return Object.hasOwn(memberRoutes, key) ? memberRoutes[key] : REFUSED_ROUTE;
}
