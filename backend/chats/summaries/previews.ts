// The one-line preview of a message that the ops rail and the rooms list show.
import { markdownSnippet } from "../../../common/index.js";
import type { ChatMessage } from "../../../common/index.js";

export { RAIL_PREVIEW_LENGTH, messagePreview };

const RAIL_PREVIEW_LENGTH = 96;

/** The message as shown (`display`, else `text`), as plain text cut to the rail's length. */
function messagePreview(message: ChatMessage): string {
  const shown = typeof message.display === "string" && message.display !== "" ? message.display : message.text;
  return markdownSnippet(typeof shown === "string" ? shown : "", RAIL_PREVIEW_LENGTH);
}
