// The invites the service would have mailed: one file per invite in the
// outbox folder of its own folder, readable only by its owner, holding the
// join link and the code. The token stands in these files and nowhere else.
import fs from "node:fs/promises";
import path from "node:path";
import { writeOwnerOnlyFile } from "./state.js";

export { writeInviteMail, inviteLink, OUTBOX_FOLDER };
export type { InviteMail };

const OUTBOX_FOLDER = "outbox";

interface InviteMail {
  inviteId: string;
  email: string;
  name: string;
  workspaceName: string;
  token: string;
}

function inviteLink(token: string): string {
  return `quillmere://join?token=${encodeURIComponent(token)}`;
}

/** Writes the invite's mail whole (a temporary file renamed into place); gives its path. */
async function writeInviteMail(dir: string, mail: InviteMail): Promise<string> {
  const folder = path.join(dir, OUTBOX_FOLDER);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
  const file = path.join(folder, `${mail.inviteId}.json`);
  const text =
    JSON.stringify({ email: mail.email, name: mail.name, workspaceName: mail.workspaceName, link: inviteLink(mail.token), code: mail.token }, null, 2) + "\n";
  await writeOwnerOnlyFile(file, text);
  return file;
}
