// The window in both themes against the real back end: the saved preference
// paints the frame, the stylesheet follows the root's data-theme, the page's
// own font loads, and reduced motion stops the kit's animations. Screenshots
// go to out/screenshots/ for a person to look at.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { ROOT, startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";


/**
 * The folder sits under the repository root and not in a temporary place, so the pictures outlast
 * the run.
 */
const SCREENSHOTS = path.join(ROOT, "out", "screenshots");

/**
 * Just the part of the page's bridge that these tests call. The calls run inside the page, where
 * window has no such type, hence the casts below.
 */
type ThemePage = { qm: { prefs: { set(patch: { theme: string }): Promise<unknown>; get(): Promise<{ theme: string }> } } };

/**
 * Plain strings, because the values are copied out of the browser. The theme is null when the root
 * carries no data-theme.
 */
interface Painted {
  theme: string | null;
  body: string;
  text: string;
  windowToken: string;
}

/**
 * Written as rgb() because that is how computed colours are reported, whatever notation the
 * stylesheet uses.
 */
const EXPECTED = {
  light: { body: "rgb(216, 218, 222)", text: "rgb(21, 25, 27)" },
  dark: { body: "rgb(11, 12, 14)", text: "rgb(242, 243, 242)" },
} as const;

describe.skipIf(!CHROMIUM_PATH)("the themes in a browser", () => {
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  // Holds uncaught errors and console errors alike. It is never emptied, so an error in one test
  // also fails the later ones that check it.
  const problems: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    backend = await startFounderBackend();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(backend.url);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  /** Saves the preference through the back end, opens the window afresh and reads what it painted. */
  async function paintWith(preference: "light" | "dark" | "system", system: "light" | "dark"): Promise<Painted> {
    // The system's scheme is set before the reload, so the fresh page already meets it on its
    // first paint.
    await page.emulateMedia({ colorScheme: system });
    // This function runs in the browser and cannot see the variables around it, so the preference
    // is handed over as an argument. It is written both through the bridge and to local storage,
    // so the two agree when the page reloads.
    await page.evaluate(async (theme) => {
      await (window as unknown as ThemePage).qm.prefs.set({ theme });
      window.localStorage.setItem("qm:theme", theme);
    }, preference);
    await page.reload();
    // Under "system" the system's scheme decides, otherwise the preference wins: "system" with
    // "dark" expects dark, and "light" with "dark" expects light.
    const expected = preference === "system" ? system : preference;
    // Both halves must hold: the right theme on the root, and at least one element drawn in it. A
    // child count of 0, or a missing root, is falsy and keeps the wait going.
    await page.waitForFunction((theme) => document.documentElement.getAttribute("data-theme") === theme && document.getElementById("root")?.childElementCount, expected);
    // The promise yields the page's font set, which is dropped here since just the moment matters.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page.evaluate(() => {
      const root = document.documentElement;
      const body = getComputedStyle(document.body);
      return {
        theme: root.getAttribute("data-theme"),
        body: body.backgroundColor,
        text: body.color,
        windowToken: getComputedStyle(root).getPropertyValue("--qm-window").trim(),
      };
    });
  }

  it("paints the frame light and dark from the saved preference, whatever the system prefers", async () => {
    // Each preference is paired with the opposite system scheme, so a page that followed the
    // system would paint the wrong colours.
    const light = await paintWith("light", "dark");
    await page.screenshot({ path: path.join(SCREENSHOTS, "theme-light.png") });
    const dark = await paintWith("dark", "light");
    await page.screenshot({ path: path.join(SCREENSHOTS, "theme-dark.png") });

    expect(light).toMatchObject({ theme: "light", ...EXPECTED.light });
    expect(dark).toMatchObject({ theme: "dark", ...EXPECTED.dark });
    expect(light.body).not.toBe(dark.body);
    // The token has no expected value of its own; it must merely differ between the themes, which
    // shows that the variables switch along with the body.
    expect(light.windowToken).not.toBe(dark.windowToken);
    // Asked of the bridge and not of local storage, so this checks the stored preference. It is
    // dark because that was the last one set.
    expect(await page.evaluate(() => (window as unknown as ThemePage).qm.prefs.get().then((prefs) => prefs.theme))).toBe("dark");
    expect(fs.statSync(path.join(SCREENSHOTS, "theme-light.png")).size).toBeGreaterThan(1_000);
    expect(problems).toEqual([]);
  });

  it.each([
    ["dark", EXPECTED.dark],
    ["light", EXPECTED.light],
  ] as const)("follows a %s system under the system preference", async (system, colours) => {
    expect(await paintWith("system", system)).toMatchObject({ theme: system, ...colours });
    expect(problems).toEqual([]);
  });

  it("draws with the page's own Inter font", async () => {
    await paintWith("light", "light");
    const font = await page.evaluate(async () => {
      // A browser fetches a font face only once something needs it, so the load is asked for
      // before the check.
      await document.fonts.load('14px "Inter Variable"');
      return { family: getComputedStyle(document.body).fontFamily, loaded: document.fonts.check('14px "Inter Variable"') };
    });
    expect(font.family.startsWith('"Inter Variable"')).toBe(true);
    expect(font.loaded).toBe(true);
    expect(problems).toEqual([]);
  });

  it("stops the kit's animations and transitions when the system asks for reduced motion", async () => {
    // The sample elements are made anew for each reading. Their styles must be read before they
    // are removed, because a detached element has no computed values to give.
    const motion = () =>
      page.evaluate(() => {
        const toast = document.createElement("div");
        toast.className = "qm-toast";
        const button = document.createElement("button");
        button.className = "qm-button qm-button--primary";
        document.body.append(toast, button);
        const seen = { animation: getComputedStyle(toast).animationName, transition: getComputedStyle(button).transitionDuration };
        toast.remove();
        button.remove();
        return seen;
      });
    // The reading with motion allowed is the baseline. Without it, a stylesheet that had no
    // animations at all would pass the second half.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    const moving = await motion();
    await page.emulateMedia({ reducedMotion: "reduce" });
    const still = await motion();
    expect(moving.animation).toBe("qm-rise-12");
    // The duration lists one time for each transition, so "0s" and "0s, 0s" both mean no movement.
    // One time above zero is enough to pass.
    expect(moving.transition).not.toMatch(/^0s(, 0s)*$/);
    expect(still).toEqual({ animation: "none", transition: "0s" });
  });
});
