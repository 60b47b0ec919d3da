// Attachments a window or a phone sends as base64 contents.
import type { AttachmentContent } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { createFreeFile, ensureAttachmentsDir, removeQuietly } from "./folders.js";
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS, MAX_WRITE_BASE64, TOO_MANY_FILES_MESSAGE, fileLabel, uploadMessage } from "./limits.js";
import { attachmentName } from "./names.js";

export { writeAttachments };
export type { AttachmentContent };

/** The work of `attachments:write`, given the files as sent: each under a free name; files written before a failure stay. */
async function writeAttachments(files: unknown, root: string = workspaceRoot()): Promise<string[]> {
  if (!Array.isArray(files)) throw new Error(uploadMessage("incomplete"));
  // Checked before the loop, so too many files leave nothing on disk; the checks inside the loop
  // can fail after earlier files were written.
  if (files.length > MAX_ATTACHMENTS) throw new Error(TOO_MANY_FILES_MESSAGE);
  const written: string[] = [];
  for (const file of files) {
    const given = typeof file?.name === "string" ? file.name : "";
    const label = fileLabel(given);
    const name = attachmentName(given);
    const data: unknown = file?.dataBase64;
    if (typeof data !== "string") throw new Error(uploadMessage("incomplete", label));
    // Refusing by text length first avoids decoding an oversized text into memory.
    if (data.length > MAX_WRITE_BASE64) throw new Error(uploadMessage("too-big", label));
    const bytes = Buffer.from(data, "base64");
    // Still needed after the length check: padding rounds the text up to whole groups of 4
    // characters, so a file a byte over the limit can have an allowed length.
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new Error(uploadMessage("too-big", label));
    // The folder is ensured only once a file has passed its checks, so an empty list or a refused
    // first file does not reach this step.
    const target = await createFreeFile(await ensureAttachmentsDir(root), name);
    try {
      await target.handle.writeFile(bytes);
    } catch (error) {
      // Only the file that failed is closed and removed; paths already in the list keep their
      // files, though the caller gets the error instead of the list.
      await target.handle.close();
      await removeQuietly(target.path);
      throw error;
    }
    await target.handle.close();
    written.push(target.path);
  }
  return written;
}
