/*
 * Tabulates which name the field holds once a new given name arrives.
 */
import { describe, expect, it } from "vitest";
import { nameFieldAfterGiven } from "./profile-rules.js";

describe("the name field when a new given name arrives", () => {
  // Text equal to the last given name counts as untouched and follows the new one; anything else
  // stays, even an emptied field.
  it.each([
    ["follows a new name over an untouched field", "Ada", "Ada", "Ada King", "Ada King"],
    ["follows a first name over an empty untouched field", "", "", "Ada", "Ada"],
    ["keeps a name typed before the new one came", "Ada Lovelace", "Ada", "Ada King", "Ada Lovelace"],
    ["keeps a name typed over an empty field before the first name came", "Grace", "", "Ada", "Grace"],
    ["keeps a field emptied on purpose", "", "Ada", "Ada King", ""],
  ])("%s", (_name, field, lastGiven, given, expected) => {
    expect(nameFieldAfterGiven(field, lastGiven, given)).toBe(expected);
  });
});
