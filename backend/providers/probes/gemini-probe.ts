// Gemini: the application's own agent server, pinned to one release; its
// sign-in is the flag saved when the person signed in. Nothing is started.
import fs from "node:fs";
import path from "node:path";
import type { ProviderStatus } from "../status/status-records.js";
import type { ProbeContext } from "./probe-context.js";

export { probeGemini, geminiServerPath, GEMINI_AGENT_VERSION };

/** The pinned Gemini agent server release. */
const GEMINI_AGENT_VERSION = "1.4.1";

function geminiServerPath(toolsDir: string): string {
  return path.join(toolsDir, "gemini", "agy_acp_server.par");
}

async function probeGemini(start: ProviderStatus, context: ProbeContext): Promise<ProviderStatus> {
  const checkedAt = start.checkedAt!;
  const binPath = geminiServerPath(context.toolsDir());
  if (!fs.existsSync(binPath)) return { ...start, status: "not-installed", ownedByApp: false };
  const signedIn = await context.geminiSignedIn();
  return {
    ...start,
    status: signedIn ? "connected" : "needs-login",
    auth: { status: signedIn ? "signed-in" : "signed-out" },
    version: GEMINI_AGENT_VERSION,
    binPath,
    ownedByApp: true,
    usage: { checkedAt, windows: [], unavailable: { reason: "not-tracked" } },
    latest: { version: GEMINI_AGENT_VERSION, status: "current", checkedAt },
  };
}
