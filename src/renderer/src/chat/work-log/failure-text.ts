// The sentence a failed run shows.
export { failureText, providerWord, OFFLINE_TEXT } from "../../../../../common/card-texts.js";
