// Where the relay links connect: the relay's base address and each link's
// WebSocket address on it.

export { relayUrl, relayBase, RELAY_HOST_SETTING };
export type { RelayRole };

/** Names a relay of its own in place of the account server's. */
const RELAY_HOST_SETTING = "QM_RELAY_HOST";

/** "client" for a member computer, "desktop" for the host. */
type RelayRole = "client" | "desktop";

/** The relay's base: QM_RELAY_HOST when set, else the account server's base address. */
function relayBase(env: Readonly<Record<string, string | undefined>>, accountBase: string): string {
  const own = env[RELAY_HOST_SETTING]?.trim();
  return own ? own : accountBase;
}

/** The link's socket address; an https base gives a secure socket. */
function relayUrl(base: string, link: { role: RelayRole; workspaceId: string; deviceId: string }): string {
  const socketBase = base.replace(/\/+$/, "").replace(/^http/, "ws");
  const query = `role=${encodeURIComponent(link.role)}&ws=${encodeURIComponent(link.workspaceId)}&dev=${encodeURIComponent(link.deviceId)}`;
  return `${socketBase}/ws?${query}`;
}
