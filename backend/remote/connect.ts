// Tunnels for phones (the connect service, Tailscale) arrive with remote access.

export { initPhoneReachability, startConnect, stopConnect, stopTailscalePolling };

function initPhoneReachability(): void {
  // The phone address watch (Tailscale, the tunnel) arrives with the connect service.
}

function startConnect(): void {
  // The remote tunnel arrives with the connect service.
}

function stopConnect(): void {
  // No tunnel runs yet.
}

function stopTailscalePolling(): void {
  // No Tailscale poll runs yet.
}
