// Hands a server-given address to the person's browser through the page's
// link hand-off to the shell. Only http and https addresses leave the page.
import { safeExternalUrl } from "../../../../../common/index.js";

export { openAddress };

/** True when the address was handed on; anything but an http or https address stays put. */
function openAddress(address: unknown, doc: Document = document): boolean {
  const safe = safeExternalUrl(address);
  if (safe === null) return false;
  const link = doc.createElement("a");
  link.href = safe;
  link.target = "_blank";
  link.rel = "noreferrer";
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}
