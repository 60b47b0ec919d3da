import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { AccountStatus, MemberRecord, ProviderStatusRecord, SecurityView } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { TeamPage } from "./index.js";

const founder: MemberRecord = { uid: "founder", email: "ada@example.com", name: "Ada", role: "owner", status: "active", invitedAt: "2026-01-01T00:00:00.000Z", devices: [] };
const bea: MemberRecord = { uid: "user_bea", email: "bea@example.com", name: "Bea Park", role: "member", status: "active", invitedAt: "2026-01-01T00:00:00.000Z", devices: [] };
const signedIn: AccountStatus = { signedIn: true, signingIn: false, email: "ada@example.com", name: "Ada", tokenPersisted: true };
const security: SecurityView = { defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false }, people: {}, mode: "watch" };

let fake: FakeQm;
let openSettings: ReturnType<typeof vi.fn>;
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

beforeEach(() => {
  fake = createFakeQm();
  openSettings = vi.fn();
  fake.answer("members.list", () => [founder]);
  fake.answer("account.status", () => signedIn);
  fake.answer("security.get", () => security);
  fake.answer("assistants.get", () => ({}));
});

afterEach(cleanup);

function mount(providers: ProviderStatusRecord[] = []) {
  const holder = createSnapshotHolder({ providers, codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST, openSettings, openLoginFor: vi.fn() } as unknown as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <TeamPage />
        </ToastProvider>
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

describe("TeamPage", () => {
  it("asks a signed-out founder to sign in before inviting", async () => {
    fake.answer("account.status", () => ({ signedIn: false, signingIn: false, tokenPersisted: false }));
    mount();
    await settle();
    expect(screen.getByText("Sign in to Quillmere to invite someone.")).toBeTruthy();
    expect(button("Invite someone").disabled).toBe(true);
    expect(screen.queryByRole("region", { name: "Personal assistants (PAs)" })).toBeNull();
    fireEvent.click(button("Open settings"));
    expect(openSettings).toHaveBeenCalled();
  });

  it("asks a founder without a name for one, and saves it trimmed", async () => {
    fake.answer("account.status", () => ({ ...signedIn, name: undefined }));
    fake.answer("account.setName", (name) => ({ ...signedIn, name }));
    mount();
    await settle();
    expect(screen.getByText("Your team sees you as The founder. Add your name so they see who is talking.")).toBeTruthy();
    expect(button("Save").disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Your name" }), { target: { value: "  Ada Lovelace " } });
    fireEvent.click(button("Save"));
    await settle();
    expect(fake.callsOf("account.setName")).toEqual([["Ada Lovelace"]]);
    expect(screen.queryByRole("textbox", { name: "Your name" })).toBeNull();
  });

  it("takes the roster from its event, and keeps Permissions off until the walls' view has loaded", async () => {
    let loaded: (view: SecurityView) => void = () => undefined;
    fake.answer("security.get", () => new Promise((resolve) => (loaded = resolve)));
    fake.answer("members.list", () => [founder, bea]);
    mount();
    await settle();
    act(() => fake.emit("event:members", [founder, bea]));
    expect(screen.getByText("bea@example.com")).toBeTruthy();
    expect(button("Permissions").disabled).toBe(true);
    await act(async () => loaded(security));
    await settle();
    expect(button("Permissions").disabled).toBe(false);
  });

  it("sends the founder to This Mac to install Claude for the PAs", async () => {
    mount([{ id: "claude", status: "not-installed" } as ProviderStatusRecord]);
    await settle();
    expect(screen.getByText("Team PAs are off")).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Model for every PA" }).disabled).toBe(true);
    fireEvent.click(button("Connect Claude"));
    expect(openSettings).toHaveBeenCalledWith("mac");
  });

  it("shows the PAs on with Claude connected, and picks one model for every PA", async () => {
    fake.answer("assistants.set", (change) => change);
    mount([{ id: "claude", status: "connected", version: "9.9.9" } as ProviderStatusRecord]);
    await settle();
    expect(screen.getByText("Team PAs are on")).toBeTruthy();
    expect(screen.getByText("Pick a model and every PA starts working.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Model for every PA" }));
    fireEvent.click(await screen.findByText("Fable 5.1"));
    await settle();
    expect(fake.callsOf("assistants.set")).toEqual([[{ model: "claude-fable-5-1" }]]);
    expect(screen.getByText("One model for every PA.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Model for every PA" }).textContent).toContain("Fable 5.1");
  });
});
