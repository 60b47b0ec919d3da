// Where a company's room broker listens: a socket file in the user-data
// folder, or a named pipe on Windows.
import path from "node:path";
import { userDataDir } from "../../core/index.js";

export { ROOMS_FOLDER, roomBrokerAddress, isPipeAddress };

const ROOMS_FOLDER = "rooms";

function safeCompanyId(companyId: string): string {
  return companyId.replace(/[^A-Za-z0-9._-]/g, "-") || "company";
}

function roomBrokerAddress(
  companyId: string,
  platform: NodeJS.Platform = process.platform,
  dataDir: string = userDataDir(),
): string {
  const id = safeCompanyId(companyId);
  if (platform === "win32") return `\\\\.\\pipe\\qm-rooms-${id}`;
  return path.join(dataDir, ROOMS_FOLDER, `${id}.sock`);
}

function isPipeAddress(address: string): boolean {
  return address.startsWith("\\\\.\\pipe\\");
}
