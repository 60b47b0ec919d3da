// The window's main dialogs by keyboard alone, in a real browser against the
// real back end: each opens from a focused control with Enter, Tab and
// Shift+Tab go round every button and field without leaving it, it is used,
// Escape closes it and the focus is back on the control that opened it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

interface Walk {
  /** Every enabled, shown control of the dialog that takes Tab, by the mark the walk gave it. */
  expected: string[];
  /**
   * One entry for each key press, in order of the stops. A stop on something the walk did not mark
   * is an empty string, which then makes the comparison with the expected marks fail.
   */
  forward: string[];
  backward: string[];
  /** Stops where the focus was outside the dialog. */
  outside: number;
}

describe.skipIf(!CHROMIUM_PATH)("the dialogs by keyboard", () => {
  let company: WriterCompany;
  let page: Page;

  // True for the very element only; focus on something inside it does not count.
  const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

  /** Focuses the opener as Tab would and presses Enter on it. */
  async function openWith(opener: Locator, dialog: Locator): Promise<void> {
    // Focus without a click, so the opener is the active element when the dialog opens and the one
    // the focus must return to.
    await opener.focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ timeout: 15_000 });
    // The dialog can be drawn a moment before the focus moves into it. A Tab pressed in between
    // would start from the page behind.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }

  /** Waits until what the back end fills in is drawn: the same controls twice a moment apart. */
  async function settled(dialog: Locator): Promise<void> {
    // Counts hidden and disabled controls as well, with the selector that the walk uses, so it
    // notices controls being added or removed but not one being enabled.
    const count = () => dialog.evaluate((root) => root.querySelectorAll("a[href], button, input, select, textarea, [tabindex]").length);
    let before = await count();
    // With 5 controls at first, then 7 and 7 again, it returns after two waits, 300 ms. After 20
    // waits, 3 seconds, it gives up without failing and the walk goes ahead.
    for (let n = 0; n < 20; n++) {
      await page.waitForTimeout(150);
      const now = await count();
      if (now === before) return;
      before = now;
    }
  }

  /** Marks the dialog's controls, then presses Tab and Shift+Tab round it once and a little more. */
  async function walk(dialog: Locator): Promise<Walk> {
    // Controls that arrive after the marking would carry no mark and show up as stray stops, so
    // the dialog has to be at rest first.
    await settled(dialog);
    const expected = await dialog.evaluate((root) => {
      const marks: string[] = [];
      root.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, [tabindex]").forEach((element, at) => {
        // Leaves out what Tab skips: a negative tab index, a disabled control, or one that is not
        // rendered. A link has no disabled property, which reads as not disabled.
        if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || !element.checkVisibility()) return;
        // The position keeps two controls of the same name apart: a Cancel button that is the
        // third match becomes "2:Cancel". It counts the skipped elements too, so the numbers can
        // have gaps.
        const mark = `${String(at)}:${element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName}`;
        // Written on the element itself, so that a later stop can be recognised by reading the
        // active element. Another walk overwrites it with fresh marks.
        element.dataset.walk = mark;
        marks.push(mark);
      });
      return marks;
    });
    // Pins the dialog's present node so the page function can test against it. Were the dialog
    // replaced by a new node during the walk, the stops would count as outside.
    const handle = await dialog.elementHandle();
    const stop = () =>
      page.evaluate((root) => {
        const active = document.activeElement as HTMLElement | null;
        return { mark: active?.dataset.walk ?? "", inside: root !== null && active !== null && root.contains(active) };
      }, handle);
    const round = async (key: string) => {
      const marks: string[] = [];
      let outside = 0;
      // Two presses more than there are controls: with 5 controls it makes 7, enough to visit them
      // all from any starting point and to go past the end, where a leak out of the dialog would
      // show.
      for (let n = 0; n < expected.length + 2; n++) {
        await page.keyboard.press(key);
        const at = await stop();
        if (!at.inside) outside++;
        marks.push(at.mark);
      }
      return { marks, outside };
    };
    const forward = await round("Tab");
    // Starts where the forward round stopped. That needs no reset, since the stops are compared as
    // sets.
    const backward = await round("Shift+Tab");
    return { expected, forward: forward.marks, backward: backward.marks, outside: forward.outside + backward.outside };
  }

  // Order and repeats do not matter, as the round may start anywhere and runs past its end; what
  // counts is that both directions reach exactly the marked controls. At least two are demanded,
  // since a round over one control or none would prove little.
  function expectFullRound(result: Walk): void {
    expect(result.outside).toBe(0);
    expect(result.expected.length).toBeGreaterThan(1);
    expect(new Set(result.forward)).toEqual(new Set(result.expected));
    expect(new Set(result.backward)).toEqual(new Set(result.expected));
  }

  async function closeWithEscape(dialog: Locator, opener: Locator): Promise<void> {
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Polled because the focus may be handed back a moment after the dialog has left the page.
    await expect.poll(() => isFocused(opener)).toBe(true);
  }

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-keyboard-dialogs-e2e-" });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The address is changed only once the page's bridge is there. The tests then move about by
    // the hash alone, so they share one loaded page and what earlier tests did in it.
    await page.waitForFunction(() => "qm" in window);
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await page.getByRole("heading", { name: "No chat open" }).waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("New chat: Tab leaves the name field, picks a typed name, and reaches the close button and Start chat", async () => {
    // Exact, because a plain "New" would also match any longer button name that contains it.
    const opener = page.locator("aside.qm-sidebar").getByRole("button", { name: "New", exact: true });
    const dialog = page.getByRole("dialog", { name: "New chat" });
    await openWith(opener, dialog);
    const field = dialog.getByRole("combobox", { name: "Type a name" });
    await expect.poll(() => isFocused(field)).toBe(true);
    await dialog.getByRole("option", { name: /Writer/ }).waitFor();
    // Start chat is off with nobody picked, so the round is the field and Close.
    expectFullRound(await walk(dialog));

    // The walk leaves the focus wherever its last press landed, so it is put back before typing.
    await field.focus();
    await page.keyboard.type("Wri");
    // With a name half typed, this Tab picks the match and the focus stays in the field; the next
    // one moves on. Start chat can take it because somebody is now picked.
    await page.keyboard.press("Tab");
    await dialog.getByRole("button", { name: "Remove Writer" }).waitFor();
    await expect.poll(() => isFocused(field)).toBe(true);
    await page.keyboard.press("Tab");
    await expect.poll(() => isFocused(dialog.getByRole("button", { name: "Start chat" }))).toBe(true);
    expectFullRound(await walk(dialog));
    await closeWithEscape(dialog, opener);
  });

  it("New schedule: the round stays in the dialog from Cancel on, and Escape gives the focus back", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops/scheduled"));
    const opener = page.locator("#bar-actions").getByRole("button", { name: "New schedule" });
    await opener.waitFor({ timeout: 15_000 });
    const dialog = page.getByRole("dialog", { name: "New schedule" });
    await openWith(opener, dialog);
    // Typed without focusing anything first: the text reaches the field only if opening the dialog
    // put the focus there. The placeholder has the same words, so the value is read to tell the
    // two apart.
    await page.keyboard.type("Morning brief");
    await expect(dialog.getByPlaceholder("Morning brief").inputValue()).resolves.toBe("Morning brief");

    // Sets the starting point by hand, so the next Tab is checked from this very button and not
    // from wherever the typing left the focus.
    await dialog.getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Tab");
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    expectFullRound(await walk(dialog));
    await closeWithEscape(dialog, opener);
  });

  it("Hire: the dialog opened from an Explore card keeps Tab, and Escape goes back to that card's Hire", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops/bots?tab=explore"));
    // Narrowed to one card by its text, so that the focus is later checked on this card's button
    // and not on another Hire.
    const opener = page.locator(".qm-explore-card", { hasText: "Review Responder" }).getByRole("button", { name: "Hire" });
    await opener.waitFor({ timeout: 15_000 });
    const dialog = page.getByRole("dialog", { name: "Hire Review Responder" });
    await openWith(opener, dialog);
    expectFullRound(await walk(dialog));
    await closeWithEscape(dialog, opener);
  });

  it("Fire: the confirmation over the bot panel takes the typed word and Escape, and gives the focus back to the panel", async () => {
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    const about = page.getByRole("button", { name: "About this bot" });
    await about.waitFor({ timeout: 15_000 });
    await about.focus();
    await page.keyboard.press("Enter");
    const panel = page.locator("aside.qm-bot-panel");
    const opener = panel.getByRole("button", { name: "Fire Writer" });
    await opener.waitFor({ timeout: 15_000 });
    // Found by its role alone, so no other dialog may be open at this point. The button inside is
    // looked up within it, because the panel behind has one of the same name.
    const dialog = page.getByRole("dialog");
    await openWith(opener, dialog);
    const fire = dialog.getByRole("button", { name: "Fire Writer" });
    await expect(fire.isDisabled()).resolves.toBe(true);
    await dialog.getByRole("textbox", { name: "Type remove to confirm" }).focus();
    await page.keyboard.type("remove");
    await expect.poll(() => fire.isDisabled()).toBe(false);
    const result = await walk(dialog);
    expectFullRound(result);
    // The button takes Tab only while the typed word stands. Had the word been lost, the button
    // would be missing from both the expected marks and the stops, and the round alone would still
    // pass.
    expect(result.expected.some((mark) => mark.endsWith(":Fire Writer"))).toBe(true);
    await closeWithEscape(dialog, opener);
    // The first Escape may close the confirmation only; the panel beneath goes with the second
    // one.
    await expect(panel.isVisible()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
  });

  it("Delete conversation: the rail row's menu opens from the keyboard, and its confirmation gives the focus back to the row", async () => {
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    const box = page.getByRole("textbox", { name: "Message" });
    await box.waitFor({ timeout: 15_000 });
    // Sending a message gives the conversation a row in the rail, which the rest of the test opens
    // the menu on.
    await box.fill("Hello");
    await box.press("Enter");
    const row = page.locator("aside.qm-sidebar .qm-rail-row-open", { hasText: "Writer" });
    await row.waitFor({ timeout: 15_000 });
    await row.focus();
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu");
    await menu.waitFor();
    await expect.poll(() => menu.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // Steps down until the item is reached, so its place in the menu may change. After ten steps
    // without it, Enter falls on another item and the wait for the dialog fails.
    for (let n = 0; n < 10; n++) {
      if (await isFocused(menu.getByRole("menuitem", { name: "Delete conversation" }))) break;
      await page.keyboard.press("ArrowDown");
    }
    const dialog = page.getByRole("dialog", { name: /Delete conversation with Writer/ });
    // The shared opening helper does not fit here: Enter is pressed on a menu item, while the
    // focus must come back to the row that the menu belongs to.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    expectFullRound(await walk(dialog));
    await closeWithEscape(dialog, row);
  });

  it("Settings: Tab stays in the settings over the rail, a section and a dialog over it open by keyboard, and Escape closes the newest first", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops"));
    const opener = page.locator(".qm-rail-account");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await openWith(opener, settings);
    const section = settings.getByRole("list", { name: "Settings sections" }).getByRole("button", { name: "Company" });
    await section.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => section.getAttribute("aria-current")).toBe("page");
    // The section's rows come from the back end; the round is taken once they are drawn.
    const move = settings.getByRole("button", { name: "Move", exact: true });
    await move.waitFor({ timeout: 15_000 });
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    const result = await walk(settings);
    // Covers both directions, as the count adds up the stops outside from the forward and the
    // backward round.
    expect(result.outside).toBe(0);
    expect(new Set(result.forward)).toEqual(new Set(result.expected));

    // A dialog over the settings takes the keys first and gives the focus back inside them.
    const moveDialog = page.getByRole("dialog", { name: /Move to a new/ });
    await openWith(move, moveDialog);
    expectFullRound(await walk(moveDialog));
    // Shows that Escape reaches the newest dialog first: the focus returns to Move, inside the
    // settings, which must still be open before the next Escape closes them.
    await closeWithEscape(moveDialog, move);
    await expect(settings.isVisible()).resolves.toBe(true);
    await closeWithEscape(settings, opener);
    // The window is shared by all the tests here, so this last check takes in problems gathered
    // since the set-up.
    expect(company.problems).toEqual([]);
  });
});
