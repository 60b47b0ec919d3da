// The sentences a person sees when a bot page cannot be read or edited.
import { SKILLS_FORMAT_ERROR } from "../../../common/index.js";

export {
  PAGE_FRONTMATTER_ERROR,
  PAGE_FILE_ERROR,
  BOT_PAGE_READ_ERROR,
  NO_MODEL_TEXT,
  PHOTO_RULE_TEXT,
  NAME_HEADING_ERROR,
  MISSION_INTRO_ERROR,
  SKILLS_FORMAT_ERROR,
  ACTIVE_COMPANY_CHANGED,
  BotPageReadError,
};

const PAGE_FRONTMATTER_ERROR = "This bot's page could not be read. Fix its frontmatter, then try again.";
const PAGE_FILE_ERROR = "This bot's page could not be read. Fix the file, then try again.";
const BOT_PAGE_READ_ERROR = "The bot page could not be read. Try again.";
const NO_MODEL_TEXT = "This bot has no AI model yet. Open its page to pick one.";
const PHOTO_RULE_TEXT = "Choose a JPEG, PNG or WebP photo under 48 KB.";
const NAME_HEADING_ERROR = "This bot's name could not be updated. Add a top-level heading to the bot's page, then try again.";
const MISSION_INTRO_ERROR = "This bot's mission could not be updated. Add its intro line to the bot's page, then try again.";
const ACTIVE_COMPANY_CHANGED = "The active company changed. Switch back and try again.";

/** A bot page that exists but could not be found or read for a reason other than being missing. */
class BotPageReadError extends Error {
  constructor(cause?: unknown) {
    super(BOT_PAGE_READ_ERROR, { cause });
    this.name = "BotPageReadError";
  }
}
