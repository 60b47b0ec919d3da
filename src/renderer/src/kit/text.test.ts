/*
 * Tables of inputs and expected texts for the error, size, slug and bot-line helpers. Each row
 * calls one pure function, so rows share no state and their order does not matter. The rows sit
 * mostly at the edges where a helper switches from one form to another.
 */
import { describe, expect, it } from "vitest";
import { RETRY_TEXT, errorText, errorTextOrRetry } from "./error-text.js";
import { COO_INTRO, botCardLine, employeeSummaryLine, formatBytes, formatFileSize, titleFromSlug } from "./text.js";

describe("errorText", () => {
  it.each([
    ["a back-end failure through the bridge", new Error("Error invoking remote method 'chats:get': Error: That chat could not be found."), "That chat could not be found."],
    ["the bridge's prefix without an inner error", new Error("Error invoking remote method 'chats:get': failed"), "Error invoking remote method 'chats:get': failed"],
    ["only the first inner error is dropped", new Error("Error invoking remote method 'x:y': Error: Error: nested"), "Error: nested"],
    ["a plain error, trimmed", new Error("  The folder is gone.  "), "The folder is gone."],
    ["an error of white space", new Error("   "), "Fallback."],
    ["a plain string", "That chat could not be found.", "Fallback."],
    ["null", null, "Fallback."],
    ["an object that only looks like an error", { message: "Looks like one." }, "Fallback."],
  ])("%s", (_name, error, expected) => {
    expect(errorText(error, "Fallback.")).toBe(expected);
  });

  it("falls back on the retry sentence", () => {
    expect(errorTextOrRetry(undefined)).toBe("That didn't work. Try again.");
    expect(RETRY_TEXT).toBe("That didn't work. Try again.");
    expect(errorTextOrRetry(new TypeError("Saved."))).toBe("Saved.");
  });
});

describe("sizes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [5.5 * 1024 * 1024, "5.5 MB"],
    [15 * 1024 * 1024, "15 MB"],
    [1.5 * 1024 ** 3, "1.5 GB"],
  ])("formatBytes(%d) is %s", (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });

  it.each([
    [0, "1 KB"],
    [-1, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [300, "1 KB"],
    [10 * 1024, "10 KB"],
    [1.5 * 1024 * 1024, "1.5 MB"],
    [2 * 1024 ** 3, "2.0 GB"],
  ])("formatFileSize(%d) is %j", (n, expected) => {
    expect(formatFileSize(n)).toBe(expected);
  });
});

describe("titleFromSlug", () => {
  it.each([
    ["quote-chaser", "Quote chaser"],
    ["ceo_notes", "CEO notes"],
    ["kpi-roi-api", "KPI ROI API"],
    ["ai", "AI"],
    ["night-watch-2", "Night watch 2"],
    ["Quote Chaser", "Quote Chaser"],
    ["quote--chaser", "quote--chaser"],
    ["-quote", "-quote"],
    ["", ""],
  ])("%j gives %j", (slug, expected) => {
    expect(titleFromSlug(slug)).toBe(expected);
  });
});

describe("employeeSummaryLine", () => {
  it.each([
    ["a short first sentence keeps the whole mission", { mission: "You are the bookkeeper. You keep the books." }, "Bookkeeper. You keep the books."],
    ["a long first sentence is enough", { mission: "You are responsible for every invoice we send. Be brief." }, "Responsible for every invoice we send."],
    ["any letter case of the opening", { mission: "YOU ARE THE one who answers the phone." }, "One who answers the phone."],
    ["a mission without the opening", { mission: "  chases quotes until they are signed, politely!  And more." }, "Chases quotes until they are signed, politely!"],
    ["no sentence end", { mission: "you are a scheduler" }, "A scheduler"],
    ["a full stop inside a word does not end a sentence", { mission: "Keeps example.com and the books tidy for the whole team. Then rests." }, "Keeps example.com and the books tidy for the whole team."],
    ["an empty mission of a framework bot", { mission: "", framework: true, stage: "live" }, "OS framework agent"],
    ["an empty mission with a stage", { mission: "You are ", stage: "Trial" }, "Trial"],
    ["nothing at all", {}, "On your team"],
  ])("%s", (_name, bot, expected) => {
    expect(employeeSummaryLine(bot)).toBe(expected);
  });
});

describe("botCardLine", () => {
  it.each([
    ["a COO whose page gives no line is introduced", { id: "team-coo", mission: "  " }, COO_INTRO],
    ["a COO's own mission wins", { id: "team-coo", mission: " Keeps the team on track. " }, "Keeps the team on track."],
    ["another bot without a mission shows nothing", { id: "team-writer", mission: "" }, ""],
  ])("%s", (_name, bot, line) => {
    expect(botCardLine(bot)).toBe(line);
  });
});
