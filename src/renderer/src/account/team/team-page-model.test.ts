/*
 * Runs the page's state model without any rendering, against an in-memory bridge whose answers a
 * case can replace one by one. Cases call the model's methods, then read its state, the recorded
 * bridge calls and the toasts. Two of them hold a load open by hand while an invite or a save
 * completes, to prove that a late answer does not undo newer state.
 */
import { describe, expect, it } from "vitest";
import type { AccountStatus, MemberRecord, PaSettingsView, SecurityView } from "../../../../../common/index.js";
import { ALREADY_JOINED, INVITE_SENT, TeamPageModel } from "./team-page-model.js";
import type { TeamPageBridge } from "./team-page-model.js";

const founder: MemberRecord = { uid: "founder", email: "ada@example.com", name: "Ada", role: "owner", status: "active", invitedAt: "2026-01-01T00:00:00.000Z", devices: [] };
/**
 * An open invite carries a uid made from its e-mail address, while the joined member further down
 * has another uid with the same address.
 */
const ana: MemberRecord = { uid: "invite:ana@example.com", email: "ana@example.com", name: "Ana Lee", role: "member", status: "invited", invitedAt: "2026-01-02T00:00:00.000Z", devices: [] };
const account: AccountStatus = { signedIn: true, signingIn: false, email: "ada@example.com", tokenPersisted: true };
const security: SecurityView = { defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false }, people: {}, mode: "watch" };

/** A promise the test settles by hand. */
function later<T>() {
  // The executor below runs at once, during construction, so these empty functions are already
  // replaced by the time the object is returned.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Each group of the bridge is spread after its defaults, so replacing one method keeps the others
 * of that group. Only the default invite and revokeInvite write to calls; a replacement records
 * nothing unless it does so itself.
 */
function world(over: { [G in keyof TeamPageBridge]?: Partial<TeamPageBridge[G]> } = {}) {
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  const bridge: TeamPageBridge = {
    members: {
      list: async () => [founder],
      invite: async (email, role, name) => {
        calls.push(`invite ${email} ${role} ${name}`);
        // Echoes the address and name it was given, so the roster shows exactly what the model
        // sent.
        return { ok: true, members: [founder, { ...ana, email, name }] };
      },
      revokeInvite: async (email) => {
        calls.push(`revoke ${email}`);
        return [founder];
      },
      remove: async () => [founder],
      setProfile: async () => [founder],
      ...over.members,
    },
    account: { status: async () => account, setName: async () => account, setProfile: async () => account, ...over.account },
    security: { get: async () => security, setPerson: async () => security, ...over.security },
    assistants: { get: async () => ({ model: "claude-old" }), set: async (change) => ({ model: change.model }), ...over.assistants },
  };
  // Toasts are stored with the kind first, the reverse of the order in which the model passes
  // them.
  const model = new TeamPageModel(bridge, (text, kind) => toasts.push([kind, text]));
  return { model, calls, toasts };
}

describe("the Team page's state", () => {
  it("loads every part, falling back to an empty roster when the roster cannot be read", async () => {
    const { model } = world({ members: { list: async () => Promise.reject(new Error("offline")) } });
    // Null means not loaded yet, while an empty list is the result after a failed read. The other
    // parts still load although the roster was refused.
    expect(model.getState().roster).toBeNull();
    await model.load();
    expect(model.getState()).toMatchObject({ roster: [], account, security, pa: { model: "claude-old" } });
  });

  it("sends a trimmed, lower-cased invite, closes the dialog and toasts", async () => {
    const { model, calls, toasts } = world();
    model.openInvite();
    // The draft takes the text as typed; the trimming and lower-casing show up in the call that is
    // sent.
    model.editInvite({ name: "  Ana Lee ", email: " Ana@Example.COM " });
    await model.sendInvite();
    expect(calls).toEqual(["invite ana@example.com member Ana Lee"]);
    expect(model.getState().invite.open).toBe(false);
    expect(model.getState().roster?.map((entry) => entry.email)).toEqual(["ada@example.com", "ana@example.com"]);
    expect(toasts).toEqual([["ok", INVITE_SENT]]);
  });

  it("ignores an invite with an empty field, and keeps a refusal inside the dialog", async () => {
    const { model, calls } = world({ members: { invite: async () => Promise.reject(new Error("That is your own email address. Invite someone else.")) } });
    // Only the address is filled in, so the name is still empty for the first send.
    model.openInvite({ email: "ana@example.com" });
    await model.sendInvite();
    expect(calls).toEqual([]);
    model.editInvite({ name: "Ana" });
    await model.sendInvite();
    expect(model.getState().invite).toMatchObject({ open: true, sending: false, error: "That is your own email address. Invite someone else." });
  });

  // The load asks for the roster first and is answered last, with a list that lacks Ana. Writing
  // that answer would drop the person just invited, so the roster from the invite has to stand.
  it("does not let a load that began before an invite bring the old roster back", async () => {
    const slow = later<MemberRecord[]>();
    const { model } = world({ members: { list: () => slow.promise } });
    const loading = model.load();
    model.openInvite({ name: "Ana Lee", email: "ana@example.com" });
    await model.sendInvite();
    slow.resolve([founder]);
    await loading;
    expect(model.getState().roster?.map((entry) => entry.uid)).toEqual(["founder", "invite:ana@example.com"]);
  });

  it("opens the invite with the e-mail alone for a resend of an invite named by its e-mail", async () => {
    const { model, calls } = world();
    // The name "ana" is just the part of the address before the @, so it is not taken as a real
    // name: the dialog opens with the name left blank and nothing is sent. With "Ana Lee" the
    // invite goes out directly.
    await model.resend({ ...ana, name: "ana" });
    expect(calls).toEqual([]);
    expect(model.getState().invite).toMatchObject({ open: true, name: "", email: "ana@example.com" });
    await model.resend(ana);
    expect(calls).toEqual(["invite ana@example.com member Ana Lee"]);
  });

  it("tells that a cancelled invite was accepted meanwhile, and gives other refusals as they are", async () => {
    const joined = { ...ana, uid: "user_ana", status: "active" as const };
    // The refusal text plays no part here. The roster read shows the same address as active under
    // a new uid, so a match cannot rest on the uid, and the toast says that she has joined.
    const { model, toasts } = world({ members: { revokeInvite: async () => Promise.reject(new Error("Nope.")), list: async () => [founder, joined] } });
    await model.cancelInvite(ana);
    expect(toasts).toEqual([["error", ALREADY_JOINED]]);
    expect(model.getState().busy).toBeNull();
    // This roster holds only the founder, so nothing shows that Ana joined and the bridge's own
    // message is passed on.
    const other = world({ members: { revokeInvite: async () => Promise.reject(new Error("The invite could not be cancelled. Try again.")) } });
    await other.model.cancelInvite(ana);
    expect(other.toasts).toEqual([["error", "The invite could not be cancelled. Try again."]]);
  });

  it("keeps a PA model saved during a load over the load's older answer", async () => {
    const slow = later<PaSettingsView>();
    const { model, toasts } = world({ assistants: { get: () => slow.promise } });
    const loading = model.load();
    // The save finishes while the first read is still open, so the "claude-old" answer released
    // next is outdated and must be ignored.
    await model.setPaModel("claude-new");
    slow.resolve({ model: "claude-old" });
    await loading;
    expect(model.getState().pa).toEqual({ model: "claude-new" });
    expect(toasts).toEqual([["ok", "Saved."]]);
  });
});
