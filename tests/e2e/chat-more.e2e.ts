// More of a founder's conversation with a bot in a real browser, against the
// real back end and the fake agent tool: the order in which a sent message,
// the typing row and the reply appear, diagrams that draw and diagrams that
// cannot, and a reply's web link that opens outside the window.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FAKE_TOOLS_DIR } from "../helpers/backend.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";
const TRANSCRIPT = '[role="log"][aria-label="Conversation"]';

/** Something to look for in the transcript: elements matching `selector` whose text includes `text`. */
interface Probe {
  name: string;
  selector: string;
  text?: string;
  /** Only elements that earlier matched the probe of this name count. */
  sameAs?: string;
}

/**
 * Notes, in the page, the order in which each probe first matched an element
 * that was not already there, checking after every change of the page; a
 * state that shows for one frame only is still seen.
 */
async function watchTranscript(page: Page, probes: Probe[]): Promise<void> {
  await page.evaluate(
    ({ probes, root }) => {
      const seen: string[] = [];
      const matched = new Map<string, Set<Element>>(probes.map((probe) => [probe.name, new Set<Element>()]));
      const before = new Set(document.querySelectorAll(`${root} *`));
      const check = () => {
        const log = document.querySelector(root);
        if (!log) return;
        for (const probe of probes) {
          const earlier = probe.sameAs === undefined ? undefined : matched.get(probe.sameAs);
          for (const el of log.querySelectorAll(probe.selector)) {
            if (probe.text !== undefined && !(el.textContent ?? "").includes(probe.text)) continue;
            if (before.has(el) || (earlier && !earlier.has(el))) continue;
            matched.get(probe.name)?.add(el);
            if (!seen.includes(probe.name)) seen.push(probe.name);
          }
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      (window as unknown as { __watch: { seen: string[]; stop: () => void } }).__watch = { seen, stop: () => observer.disconnect() };
      check();
    },
    { probes, root: TRANSCRIPT },
  );
}

/** Stops watching; gives the probe names in the order they first matched. */
function seenOrder(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __watch: { seen: string[]; stop: () => void } }).__watch;
    watch.stop();
    return [...watch.seen];
  });
}

describe.skipIf(!CHROMIUM_PATH)("more of a bot chat in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let problems: string[];
  let openedFile: string;

  const useScenario = (name: string) => company.useScenario(name);
  const transcript = () => page.getByRole("log", { name: "Conversation" });
  const send = async (text: string) => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    await box.press("Enter");
  };
  /** The stored copy of a reply carries its id; the one landed from the run does not. */
  const storedRow = (text: string) => transcript().locator("[data-msg-id]", { hasText: text });

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-chat-more-e2e-",
      // The system's opener, replaced by one that only writes down what it was asked to open.
      env: (base) => {
        const bin = path.join(base, "bin");
        openedFile = path.join(base, "opened.txt");
        fs.mkdirSync(bin);
        fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedFile}'\n`, { mode: 0o755 });
        return { PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) };
      },
    });
    ({ page, problems } = company);
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByText("Message Writer to get started.").waitFor();
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("shows the person's bubble on the right, then the typing row, then the reply", async () => {
    useScenario("claude-reply-delayed.json");
    await watchTranscript(page, [
      { name: "bubble", selector: ".qm-t-bubble--own", text: "Hello" },
      { name: "typing", selector: '[aria-label="Writer is typing"]' },
      { name: "reply", selector: ".qm-t-bubble--bot", text: "Hello to you too." },
    ]);
    await send("Hello");
    const bubble = transcript().locator(".qm-t-bubble", { hasText: /^Hello$/ });
    await bubble.waitFor();
    await page.getByLabel("Writer is typing").waitFor();
    const box = await bubble.boundingBox();
    const log = await transcript().locator(".qm-transcript-content").boundingBox();
    expect(box && log).toBeTruthy();
    if (box && log) {
      // Against the right edge, clear of the left half.
      expect(log.x + log.width - (box.x + box.width)).toBeLessThan(48);
      expect(box.x).toBeGreaterThan(log.x + log.width / 2);
    }
    await transcript().getByText("Hello to you too.").first().waitFor();
    await page.getByLabel("Writer is typing").waitFor({ state: "detached" });
    expect(await seenOrder(page)).toEqual(["bubble", "typing", "reply"]);
    expect(problems).toEqual([]);
  });

  it("marks a sent message Sending… until it is stored", async () => {
    useScenario("claude-reply-delayed.json");
    await watchTranscript(page, [
      { name: "sending", selector: "div, span", text: "Sending…" },
      { name: "typing", selector: '[aria-label="Writer is typing"]' },
      { name: "reply", selector: ".qm-t-bubble--bot", text: "Hello to you too." },
    ]);
    await send("Hello again");
    await page.getByLabel("Writer is typing").waitFor();
    await page.getByLabel("Writer is typing").waitFor({ state: "detached", timeout: 10_000 });
    await storedRow("Hello again").waitFor();
    const order = await seenOrder(page);
    expect(order).toContain("sending");
    expect(order.indexOf("sending")).toBeLessThan(order.indexOf("reply"));
    expect(await transcript().getByText("Sending…").count()).toBe(0);
  });

  it("draws a valid diagram after Drawing…, and shows a broken one as its code", async () => {
    useScenario("claude-reply-diagrams.json");
    await watchTranscript(page, [
      { name: "drawing", selector: ".qm-t-diagram", text: "Drawing…" },
      // The same frame, now holding the picture of the good source.
      { name: "picture", selector: ".qm-t-diagram:has(svg)", text: "Review", sameAs: "drawing" },
    ]);
    await send("Draw it");
    await storedRow("Both drawn.").first().waitFor();
    const broken = transcript().locator(".qm-t-code", { hasText: "this is not a diagram" });
    await broken.waitFor({ timeout: 15_000 });
    expect(await broken.locator(".qm-t-block-lang").textContent()).toBe("mermaid");
    const picture = transcript().locator(".qm-t-diagram svg", { hasText: "Review" });
    await picture.first().waitFor({ timeout: 15_000 });
    expect(await seenOrder(page)).toEqual(["drawing", "picture"]);
    // One diagram frame is left, the good one; the broken source drew no picture anywhere.
    const frames = transcript().locator(".qm-t-diagram");
    expect(await frames.count()).toBe(1);
    expect(await frames.first().textContent()).not.toContain("this is not a diagram");
    expect(await broken.locator(".qm-t-diagram-body").count()).toBe(0);
    expect(await page.getByText(/Syntax error/i).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("shows a reply's web link with an outward arrow and opens it outside the window", async () => {
    useScenario("claude-reply-link.json");
    await send("Where?");
    await storedRow("first.").first().waitFor();
    const link = transcript().getByRole("link", { name: "site" });
    await link.waitFor();
    expect(await link.getAttribute("href")).toBe("https://example.com");
    expect(await link.locator("svg.qm-t-link-out").count()).toBe(1);
    const before = page.url();
    const opened: string[] = [];
    page.context().on("page", (other) => opened.push(other.url()));
    await link.click();
    await expect.poll(() => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, "utf8") : ""), { timeout: 10_000 }).toBe("https://example.com/\n");
    expect(page.url()).toBe(before);
    expect(opened).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
    await transcript().getByRole("link", { name: "site" }).waitFor();
    expect(problems).toEqual([]);
  });
});
