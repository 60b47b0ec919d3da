/*
 * Renders the Assets page over a fake bridge and checks what the user sees and which bridge calls
 * result. Each test sets the bridge's answers before mounting, mounts, then settles so that the
 * first list can arrive. Later lists are pushed as events, which the page must take even after a
 * failed or unfinished first read.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AssetEntry } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { AssetsPage } from "./assets-page.js";

const entry = (name: string, kind: AssetEntry["kind"], folder = "outputs/reports"): AssetEntry => ({
  path: `/company/${folder}/${name}`,
  name,
  kind,
  folder,
  size: 2048,
  modifiedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
});

const REPORT = entry("q4-report.md", "doc");
const CHART = entry("chart.png", "image", "outputs/charts");
const BLOB = entry("dump.xyz", "other");

let fake: FakeQm;
/**
 * A zero timeout inside act lets the promise callbacks already queued run and React draw their
 * result before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * The title pattern needs a dot, which the file names have and the folder names lack. A folder
 * with a dot would match twice and make getByTitle throw.
 */
const names = () => screen.queryAllByTestId("asset-tile").map((tile) => within(tile).getByTitle(/\./).textContent);

function mount() {
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AssetsPage />
    </BridgeContext.Provider>,
  );
}

beforeEach(() => {
  fake = createFakeQm();
});

afterEach(() => cleanup());

describe("AssetsPage", () => {
  it("shows eight placeholders until the list comes, keeps them when it fails, and takes a pushed list later", async () => {
    fake.answer("assets.list", () => Promise.reject(new Error("nope")));
    mount();
    await settle();
    expect(screen.getAllByTestId("asset-placeholder")).toHaveLength(8);
    // A pushed list replaces the placeholders even though the first read was rejected.
    act(() => fake.emit("event:assets-changed", [REPORT]));
    expect(screen.queryByTestId("asset-placeholder")).toBeNull();
    expect(names()).toEqual(["q4-report.md"]);
  });

  it("draws a tile per file with its name, folder and line, and filters by kind", async () => {
    fake.answer("assets.list", () => [CHART, REPORT, BLOB]);
    mount();
    await settle();
    expect(names()).toEqual(["chart.png", "q4-report.md", "dump.xyz"]);
    const tile = screen.getAllByTestId("asset-tile")[1] as HTMLElement;
    expect(within(tile).getByTitle("outputs/reports").textContent).toBe("outputs/reports");
    // Follows from the fixture: modified five minutes before now, and 2048 bytes is 2 KB.
    expect(within(tile).getByText("5 min ago · 2 KB")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Docs" }));
    expect(screen.getByRole("button", { name: "Docs" }).getAttribute("aria-pressed")).toBe("true");
    expect(names()).toEqual(["q4-report.md"]);
    fireEvent.click(screen.getByRole("button", { name: "Video" }));
    // The list holds no video, so the filter leaves nothing and the empty message shows although
    // files exist.
    expect(screen.getByText("Nothing here yet. Run your first agent.")).toBeTruthy();
    expect(screen.getByText("Files your team creates will show up here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    expect(names()).toEqual(["chart.png", "q4-report.md", "dump.xyz"]);
  });

  it("opens a file on a press, and only reveals it from the corner control", async () => {
    fake.answer("assets.list", () => [REPORT]);
    fake.answer("assets.open", () => ({ ok: false, reason: "That file is gone." }));
    fake.answer("assets.reveal", () => undefined);
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Reveal in Finder" }));
    await settle();
    expect(fake.callsOf("assets.reveal")).toEqual([[REPORT.path]]);
    // The reveal press must not also count as a press on the tile, which would open the file.
    expect(fake.callsOf("assets.open")).toEqual([]);
    fireEvent.click(screen.getByText("q4-report.md"));
    await settle();
    expect(fake.callsOf("assets.open")).toEqual([[REPORT.path]]);
    // A file that did not open says nothing.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("moves a rewritten file to the front when the pushed list arrives, and drops an older first answer", async () => {
    let answer: (list: AssetEntry[]) => void = () => undefined;
    // The resolver is kept so the test can decide when the first read answers.
    fake.answer("assets.list", () => new Promise<AssetEntry[]>((resolve) => (answer = resolve)));
    const view = mount();
    act(() => fake.emit("event:assets-changed", [REPORT, CHART]));
    // The first read answers after the push. Had the page taken it, only chart.png would remain.
    answer([CHART]);
    await settle();
    expect(names()).toEqual(["q4-report.md", "chart.png"]);
    act(() => fake.emit("event:assets-changed", [CHART, REPORT]));
    expect(names()).toEqual(["chart.png", "q4-report.md"]);
    view.unmount();
    // Unmounting must remove the page's listener for pushed lists.
    expect(fake.listenerCount("event:assets-changed")).toBe(0);
  });
});
