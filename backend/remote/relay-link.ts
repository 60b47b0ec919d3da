// The encrypted relay between the host and member devices arrives with
// remote access; until then there is no link to start or stop.

export { initRelayLink, setRelayWorkspace, stopRelayLink, stopMemberLink };

function initRelayLink(): void {
  // Denying forgotten devices and the company-change listener arrive with the relay.
}

function setRelayWorkspace(_workspaceId: string | null): void {
  // The owner-side link arrives with the relay.
}

function stopRelayLink(): void {
  // No owner-side link runs yet.
}

function stopMemberLink(): void {
  // No member link runs yet.
}
