import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { Blueprint, ProviderStatusRecord } from "../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import { BlueprintCard, ProviderSetupCard } from "./build-home.js";

afterEach(cleanup);

type Status = ProviderStatusRecord["status"];
const provider = (id: string, name: string, status: Status) => ({ id, name, status }) as ProviderStatusRecord;

function renderCard(providers: ProviderStatusRecord[]) {
  const openSettings = vi.fn();
  const openLoginFor = vi.fn();
  const holder = createSnapshotHolder({ providers, openSettings, openLoginFor } as unknown as AppSnapshot);
  const view = render(
    <AppContext.Provider value={holder}>
      <ProviderSetupCard />
    </AppContext.Provider>,
  );
  const setProviders = (next: ProviderStatusRecord[]) =>
    act(() => {
      holder.value = { ...holder.value, providers: next };
      holder.emit();
    });
  return { view, openSettings, openLoginFor, setProviders };
}

describe("the provider set-up card", () => {
  it("sends a missing tool to This Mac and a signed-out one to its sign-in", () => {
    const { view, openSettings, openLoginFor } = renderCard([provider("claude", "Claude Code", "needs-login"), provider("codex", "Codex", "not-installed"), provider("grok", "Grok", "not-installed")]);
    expect(view.getByRole("heading", { name: "Set up your team in two minutes" })).toBeTruthy();
    expect(view.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["Claude CodeNeeds loginConnect Claude", "CodexNot installedInstall"]);
    fireEvent.click(view.getByRole("button", { name: "Install" }));
    expect(openSettings).toHaveBeenCalledWith("mac");
    fireEvent.click(view.getByRole("button", { name: "Connect Claude" }));
    expect(openLoginFor).toHaveBeenCalledWith("claude");
  });

  it("follows the provider list and goes once none is left", () => {
    const { view, setProviders } = renderCard([provider("claude", "Claude Code", "needs-login"), provider("codex", "Codex", "error")]);
    setProviders([provider("claude", "Claude Code", "connected"), provider("codex", "Codex", "error")]);
    expect(view.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["CodexNeeds loginConnect Codex"]);
    setProviders([provider("claude", "Claude Code", "connected"), provider("codex", "Codex", "checking")]);
    expect(view.queryByRole("heading", { name: "Set up your team in two minutes" })).toBeNull();
  });

  it("hides on Dismiss", () => {
    const { view } = renderCard([provider("codex", "Codex", "not-installed")]);
    fireEvent.click(view.getByRole("button", { name: "Dismiss" }));
    expect(view.container.textContent).toBe("");
  });
});

describe("a blueprint card", () => {
  const blueprint: Blueprint = { id: "pitch-deck", name: "Pitch deck", description: "Ten slides.", kind: "deck", prompt: "Build a pitch deck.", preview: null };

  it("builds once for a click on its button and once for a click anywhere else on it", () => {
    const onBuild = vi.fn();
    const view = render(<BlueprintCard blueprint={blueprint} busy={false} onBuild={onBuild} />);
    fireEvent.click(view.getByRole("button", { name: "Build Pitch deck" }));
    expect(onBuild).toHaveBeenCalledTimes(1);
    fireEvent.click(view.getByText("Ten slides."));
    expect(onBuild).toHaveBeenCalledTimes(2);
    expect(onBuild).toHaveBeenCalledWith(blueprint);
  });

  it("shows its kind's glyph without a preview, the image with one, and a spinner while busy", () => {
    const view = render(<BlueprintCard blueprint={blueprint} busy={false} onBuild={() => undefined} />);
    expect(view.container.querySelector(".qm-blueprint-face [data-kind=deck]")).not.toBeNull();
    expect(view.container.querySelector(".qm-blueprint-face img")).toBeNull();
    expect(view.container.querySelector(".qm-blueprint-hint")?.textContent).toBe("Deck");
    view.rerender(<BlueprintCard blueprint={{ ...blueprint, preview: "data:image/png;base64,AAAA", runHint: "Opens as a file" }} busy onBuild={() => undefined} />);
    expect(view.container.querySelector(".qm-blueprint-face img")?.getAttribute("draggable")).toBe("false");
    expect(view.container.querySelector(".qm-blueprint-hint")?.textContent).toBe("Deck · Opens as a file");
    expect(view.getByRole("button", { name: "Build Pitch deck" }).getAttribute("aria-busy")).toBe("true");
  });
});
