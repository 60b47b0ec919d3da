// The sentences a person sees when a bot edit is refused.
import { CHOOSE_BOT } from "../../../common/index.js";

/**
 * CHOOSE_BOT is defined in the common module and passed on here, so roster code can take its
 * refusals from one place.
 */
export {
  BOT_NOT_FOUND,
  CHOOSE_BOT,
  PHOTO_INVALID,
  NOT_AN_IMAGE,
  ORB_CHOICE,
  APPROVAL_CHOICE,
  FRAMEWORK_REFUSALS,
};

/**
 * Also thrown when a profile file exists but is not a plain file, not only for an unknown bot.
 */
const BOT_NOT_FOUND = "That bot could not be found.";
const PHOTO_INVALID = "That photo is not valid. Choose another one.";
/**
 * For data that passed the first photo checks but failed to decode; PHOTO_INVALID covers a value
 * that is not text.
 */
const NOT_AN_IMAGE = "That file is not an image the app can read.";
const ORB_CHOICE = "Choose one of the preset colors.";
const APPROVAL_CHOICE = "Choose Auto or Ask, then try again.";

/** Each edit's refusal for a framework bot. */
const FRAMEWORK_REFUSALS = Object.freeze({
  name: "Framework bots cannot change names.",
  role: "Framework bots cannot save a role.",
  mission: "Framework bots cannot save a mission.",
  skills: "Framework bots cannot save skills.",
  model: "Framework bots cannot save a model preference.",
  benchmark: "Framework bots cannot save a benchmark.",
  photo: "Framework bots cannot save a photo.",
  orb: "Framework bots cannot save a color.",
});
