/*
 * Renders the whole menu and works it as a person would, finding tabs and rows by their accessible
 * roles and names. The mount helper turns a few states and versions into the menu's props and
 * hands back spies for its two outcomes, picking a model and connecting a provider. The real rules
 * and the built-in catalog are used, so the expected labels, their order and the version limits
 * follow the catalog and change with it.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_CATALOG } from "../../../../../common/index.js";
import type { CatalogModel, ProviderId, ProviderState } from "../../../../../common/index.js";
import { ModelMenu } from "./model-menu.js";

// The queries search the whole document, so a menu left from an earlier test would make the
// single-match lookups throw.
afterEach(cleanup);

const GEMINI: CatalogModel = { id: "gemini/pro", label: "Gemini Pro", provider: "gemini", group: "Gemini", description: "Google's model" };
/**
 * The Gemini model is added at the end, and tabs follow first-seen order, so its tab comes last.
 */
const MODELS: CatalogModel[] = [...BUILTIN_CATALOG, GEMINI];

interface Setup {
  states?: Partial<Record<ProviderId, ProviderState>>;
  versions?: Partial<Record<ProviderId, string>>;
  active?: string;
}

/**
 * A versions argument replaces the default as a whole. A provider without an entry has no known
 * version, so its models are never too old.
 */
function mount({ states = {}, versions = { claude: "2.1.300" }, active = "claude-sonnet-5" }: Setup = {}) {
  const onSelect = vi.fn<(model: CatalogModel) => void>();
  const onConnect = vi.fn<(provider: ProviderId) => void>();
  // Availability is derived from this same status, so here a tool is available exactly when it is
  // "connected".
  const status = (provider: ProviderId): ProviderState => states[provider] ?? "connected";
  render(
    <ModelMenu
      models={MODELS}
      activeModelId={active}
      available={(provider) => status(provider) === "connected"}
      providerStatus={status}
      installedVersion={(provider) => versions[provider]}
      onConnect={onConnect}
      onSelect={onSelect}
    />,
  );
  return { onSelect, onConnect };
}

/**
 * Queries afresh on each call, so a test sees the tabs as they are after a click.
 */
const tabs = () => within(screen.getByRole("tablist", { name: "Provider" })).getAllByRole("tab");
/**
 * The name is matched from its start only, because a row's accessible name also holds its tag,
 * second line and chip. A label that begins another shown label, such as "GPT-5.4" beside "GPT-5.4
 * Mini", would match two rows and throw. Only the first dot is escaped, which is enough for the
 * labels used here.
 */
const row = (label: string) => screen.getByRole("menuitemradio", { name: new RegExp(`^${label.replace(".", "\\.")}`) });

describe("ModelMenu", () => {
  it("opens on the active model's provider with it checked, and lists legacy models under Older", () => {
    mount({ active: "gpt-5.6-sol" });
    expect(tabs().map((tab) => [tab.getAttribute("aria-label"), tab.getAttribute("aria-selected")])).toEqual([
      ["Claude Code", "false"],
      ["Codex", "true"],
      ["Gemini", "false"],
    ]);
    const list = screen.getByRole("group", { name: "Codex models" });
    // One query for both classes returns the nodes in document order, so the caption's place among
    // the labels is checked too.
    const order = Array.from(list.querySelectorAll(".qm-model-label, .qm-menu-caption")).map((node) => node.textContent);
    // "LunaNew" is the label and its "New" tag read together, since the tag sits inside the label
    // element.
    expect(order).toEqual(["GPT-6 Astra", "GPT-5.6 Sol", "GPT-5.6 LunaNew", "GPT-5.6 Terra", "Older", "GPT-5.5", "GPT-5.4", "GPT-5.4 Mini"]);
    expect(row("GPT-5.6 Sol").getAttribute("aria-checked")).toBe("true");
    expect(row("GPT-6 Astra").getAttribute("aria-checked")).toBe("false");
  });

  it("a tool that is not installed has no tab; a signed-out one is dimmed and its models ask for the sign-in", () => {
    const { onConnect, onSelect } = mount({ states: { codex: "not-installed", gemini: "needs-login" } });
    expect(tabs().map((tab) => tab.getAttribute("aria-label"))).toEqual(["Claude Code", "Gemini"]);
    // Codex has no tab here, so Gemini moves up to index 1. The tab's key keeps the same element
    // through the redraw, so it can be read again after the click.
    const gemini = tabs()[1]!;
    expect(gemini.className).toContain("qm-model-tab--dimmed");
    fireEvent.click(gemini);
    expect(gemini.getAttribute("aria-selected")).toBe("true");
    const pro = row("Gemini Pro");
    expect(pro.getAttribute("aria-disabled")).toBe("true");
    expect(within(pro).getByText("Sign in to use it")).toBeTruthy();
    expect(within(pro).getByText("Sign in")).toBeTruthy();
    // The row is marked with aria-disabled rather than disabled, so the click still arrives and
    // can start the sign-in.
    fireEvent.click(pro);
    expect(onConnect).toHaveBeenCalledWith("gemini");
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("a tool that does not answer offers Fix it", () => {
    mount({ states: { claude: "error" } });
    const sonnet = row("Sonnet 5");
    expect(within(sonnet).getByText("Not answering right now")).toBeTruthy();
    expect(within(sonnet).getByText("Fix it")).toBeTruthy();
  });

  it("a model newer than the installed tool cannot be picked, and a usable one can", () => {
    // 2.1.260 is too low for Opus 5.5 but high enough for Fable 5.1, so one mount shows both
    // outcomes.
    const { onConnect, onSelect } = mount({ versions: { claude: "2.1.260" } });
    const opus = row("Opus 5.5");
    expect(opus.getAttribute("aria-disabled")).toBe("true");
    expect(within(opus).getByText("Needs a newer Claude. It updates on its own.")).toBeTruthy();
    fireEvent.click(opus);
    expect(onSelect).not.toHaveBeenCalled();
    // Connecting would not help with an old version, so this click must reach neither callback.
    expect(onConnect).not.toHaveBeenCalled();

    const fable = row("Fable 5.1");
    expect(fable.getAttribute("aria-disabled")).toBe("false");
    expect(within(fable).getByText("Best for most work")).toBeTruthy();
    fireEvent.click(fable);
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: "claude-fable-5-1" }));
  });
});
