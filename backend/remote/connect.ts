// Ways for phones to reach this computer beyond the home network: the
// connect tunnel runs from ./tunnel; the Tailscale watch and the address list
// of the phone server's health answer from ./reach.
import os from "node:os";
import { broadcastEvent, findExecutable, pathExists, runCapture } from "../core/index.js";
import { phoneSideHooks } from "./phone/index.js";
import { PhoneReach } from "./reach/reach.js";
import { connectRouteUrl, startConnect, stopConnect } from "./tunnel/connect-module.js";

export { initPhoneReachability, startConnect, stopConnect, stopTailscalePolling, tailscaleRunning };

let reach: PhoneReach | null = null;

function phoneReach(): PhoneReach {
  reach ??= new PhoneReach({
    setAdvertisedRoutes: (provider) => phoneSideHooks.setAdvertisedRoutes(provider),
    onPhoneAccessChanged: (listener) => phoneSideHooks.onPhoneAccessChanged(listener),
    phoneServerPort: () => phoneSideHooks.serverPort(),
    networkInterfaces: () => os.networkInterfaces(),
    connectRouteUrl: () => connectRouteUrl(),
    broadcast: (channel, payload) => broadcastEvent(channel, payload),
    platform: process.platform,
    findExecutable: (command) => findExecutable(command),
    fileExists: (file) => pathExists(file),
    runCapture: (command, args, options) => runCapture(command, args, options),
    every: (fn, ms) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return () => clearInterval(handle);
    },
  });
  return reach;
}

function initPhoneReachability(): void {
  phoneReach().initPhoneReachability();
}

/** `phones:tailscale`: phone access is on and Tailscale makes this computer reachable. */
function tailscaleRunning(): boolean {
  return reach?.tailscaleRunning() ?? false;
}

function stopTailscalePolling(): void {
  reach?.stopTailscalePolling();
}
