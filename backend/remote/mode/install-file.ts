// member-install.json: the member session this computer last worked in, and
// the e-mail it belonged to, so a member computer starts as one before the
// account server answers. A damaged or partial file reads as no install.
import fs from "node:fs/promises";
import path from "node:path";
import type { MemberDesktopDevice, MemberSession } from "../../../common/index.js";
import { readJsonOr, writeJsonAtomic } from "../../core/index.js";
import { isPlainRecord } from "./account-replies.js";

export { MEMBER_INSTALL_FILE, MemberInstallStore, parseMemberInstall, sameEmail };
export type { MemberInstall };

const MEMBER_INSTALL_FILE = "member-install.json";

interface MemberInstall {
  email: string;
  session: MemberSession;
}

const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

function sameEmail(a: string | undefined, b: string | undefined): boolean {
  const left = (a ?? "").trim().toLowerCase();
  return left !== "" && left === (b ?? "").trim().toLowerCase();
}

/** Only a whole record counts; of each host device only its id and key are kept. */
function parseMemberInstall(value: unknown): MemberInstall | null {
  if (!isPlainRecord(value) || !isNonBlank(value.email) || !isPlainRecord(value.session)) return null;
  const session = value.session;
  if (!isNonBlank(session.workspaceId) || typeof session.workspaceName !== "string" || typeof session.uid !== "string") return null;
  if (!Array.isArray(session.desktopDevices)) return null;
  const desktopDevices: MemberDesktopDevice[] = [];
  for (const device of session.desktopDevices) {
    if (!isPlainRecord(device) || !isNonBlank(device.deviceId) || !isNonBlank(device.publicKey)) return null;
    desktopDevices.push({ deviceId: device.deviceId, publicKey: device.publicKey });
  }
  return {
    email: value.email,
    session: { workspaceId: session.workspaceId, workspaceName: session.workspaceName, uid: session.uid, desktopDevices },
  };
}

/** One writer at a time, so two saves never share a temporary file; a failed write is ignored. */
class MemberInstallStore {
  private chain: Promise<void> = Promise.resolve();
  private clearedWritten = false;

  constructor(private readonly folder: string) {}

  get file(): string {
    return path.join(this.folder, MEMBER_INSTALL_FILE);
  }

  async read(): Promise<MemberInstall | null> {
    await this.chain;
    return parseMemberInstall(await readJsonOr(this.file, null));
  }

  save(install: MemberInstall): Promise<void> {
    return this.write(install);
  }

  /** The file then holds the JSON value null. */
  clear(): Promise<void> {
    return this.write(null);
  }

  private write(value: MemberInstall | null): Promise<void> {
    this.chain = this.chain.then(async () => {
      // A founder's or a solo computer clears it at every refresh; once cleared it need not be written again.
      if (value === null && this.clearedWritten) return;
      // A computer that never was a member has no install to clear, and gets no file for it.
      if (value === null && !(await fileExists(this.file))) {
        this.clearedWritten = true;
        return;
      }
      try {
        await writeJsonAtomic(this.file, value);
        this.clearedWritten = value === null;
      } catch {
        this.clearedWritten = false;
      }
    });
    return this.chain;
  }
}
