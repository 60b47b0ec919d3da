// Tunnels for phones: the connect tunnel runs from ./tunnel; the Tailscale
// watch arrives with phone reachability.
import { startConnect, stopConnect } from "./tunnel/connect-module.js";

export { initPhoneReachability, startConnect, stopConnect, stopTailscalePolling };

function initPhoneReachability(): void {
  // The phone address watch (Tailscale, the tunnel) arrives with phone reachability.
}

function stopTailscalePolling(): void {
  // No Tailscale poll runs yet.
}
