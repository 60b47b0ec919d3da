// Tunnels for phones (the connect service, Tailscale) arrive with remote access.

export { startConnect, stopConnect, stopTailscalePolling };

function startConnect(): void {
  // The remote tunnel arrives with the connect service.
}

function stopConnect(): void {
  // No tunnel runs yet.
}

function stopTailscalePolling(): void {
  // No Tailscale poll runs yet.
}
