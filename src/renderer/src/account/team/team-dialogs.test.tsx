/*
 * Drives the three Team dialogs through their visible controls and checks what they report to
 * their callbacks. The permissions and removal dialogs keep their own saving and error state, so
 * their cases wait for the callback's promise to settle before looking again. The invite dialog
 * holds no draft of its own, so its case plays the parent and renders it anew with each next
 * draft.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MemberRecord, Rights, SecurityView } from "../../../../../common/index.js";
import { InviteDialog, MemberPermissionsDialog, RemoveMemberDialog } from "./team-dialogs.js";

afterEach(cleanup);

/**
 * Lets the promise callbacks of a save or removal run inside act, so the dialog has left its busy
 * state before the next check or click.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const bea: MemberRecord = { uid: "user_bea", email: "bea@example.com", name: "Bea Park", role: "member", status: "active", invitedAt: "2026-01-01T00:00:00.000Z", devices: [] };
/**
 * The team defaults stay the same, and a case varies only the members' own settings, keyed by uid.
 * With no argument Bea has none and follows the team throughout.
 */
const view = (people: SecurityView["people"] = {}): SecurityView => ({
  defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false },
  people,
  mode: "watch",
});

/**
 * Returns the list that onSave fills, so a case can go on reading it after each click. The view is
 * never rendered again, so the switches keep showing the starting settings even after a save.
 */
function permissions(start: SecurityView, answer: (rights: Partial<Rights> | null) => Promise<void> = async () => undefined) {
  const saved: (Partial<Rights> | null)[] = [];
  render(
    <MemberPermissionsDialog
      person={bea}
      view={start}
      onSave={(rights) => {
        // Recorded before the answer is given, so a refused save would be in the list too.
        saved.push(rights);
        return answer(rights);
      }}
      onClose={() => undefined}
    />,
  );
  return saved;
}

describe("a member's permissions", () => {
  it("asks before a critical permission goes on for her, and saves nothing when cancelled", async () => {
    const saved = permissions(view());
    // The team default for this one is off, so the click asks to turn a critical permission on,
    // which is the case that needs confirming.
    fireEvent.click(screen.getByRole("switch", { name: "Read other chats" }));
    expect(screen.getByRole("dialog", { name: "Turn this on for Bea?" })).toBeTruthy();
    expect(screen.getByText("This is for Bea only. Passwords, keys and .env files stay protected either way.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog", { name: "Turn this on for Bea?" })).toBeNull();
    expect(saved).toEqual([]);
    fireEvent.click(screen.getByRole("switch", { name: "Read other chats" }));
    fireEvent.click(screen.getByRole("button", { name: "Turn on" }));
    // The confirm stays up until the save has settled, so its absence can be checked only after
    // this wait.
    await settle();
    expect(saved).toEqual([{ readOtherChats: true }]);
    expect(screen.queryByRole("dialog", { name: "Turn this on for Bea?" })).toBeNull();
  });

  it("saves a medium permission at once, and the team setting on her last own one as null", async () => {
    // Bea's own false differs from the team's true, so one row is marked as hers and the other
    // three follow the team.
    const saved = permissions(view({ user_bea: { webSearch: false } }));
    expect(screen.getByText("Set just for Bea")).toBeTruthy();
    expect(screen.getAllByText("Follows the team setting")).toHaveLength(3);
    fireEvent.click(screen.getByRole("switch", { name: "Search the web" }));
    await settle();
    // The view still holds her webSearch entry, as it was not rendered again. Taking away that
    // single entry leaves nothing of her own, which is saved as null and not as an empty object.
    fireEvent.click(screen.getByRole("button", { name: "Use the team setting" }));
    await settle();
    expect(saved).toEqual([{ webSearch: true }, null]);
  });

  it("shows a refused save in its callout", async () => {
    permissions(view(), async () => Promise.reject(new Error("Sign in to Quillmere first.")));
    fireEvent.click(screen.getByRole("switch", { name: "Search the web" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Sign in to Quillmere first.");
  });
});

describe("removing a member", () => {
  it("shows a failed removal and lets it be tried again", async () => {
    const tries: string[] = [];
    render(
      <RemoveMemberDialog
        person={bea}
        onRemove={async () => {
          tries.push("remove");
          // Only the first try fails, so the second click shows that the dialog recovered.
          if (tries.length === 1) throw new Error("The person could not be removed. Try again.");
        }}
        onClose={() => undefined}
      />,
    );
    const remove = screen.getByRole<HTMLButtonElement>("button", { name: "Remove" });
    expect(remove.disabled).toBe(true);
    // The button stays disabled until the word is typed.
    fireEvent.change(screen.getByRole("textbox", { name: "Type remove to confirm" }), { target: { value: "remove" } });
    fireEvent.click(remove);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The person could not be removed. Try again.");
    // The typed word survives the failure, so the retry needs no new typing.
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await settle();
    expect(tries).toEqual(["remove", "remove"]);
  });
});

describe("the invite dialog", () => {
  it("sends on Enter, keeps Send off with a field empty, and stays open while sending", () => {
    const events: string[] = [];
    const draft = { open: true, name: "Ana Lee", email: "", sending: false, error: null };
    const { rerender } = render(<InviteDialog draft={draft} onEdit={(change) => events.push(JSON.stringify(change))} onSend={() => events.push("send")} onClose={() => events.push("close")} />);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send invite" }).disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Email address" }), { target: { value: "ana@example.com" } });
    // The change above was only reported. The field gets its new value when the parent passes it
    // back in the draft, as done here.
    rerender(<InviteDialog draft={{ ...draft, email: "ana@example.com" }} onEdit={() => undefined} onSend={() => events.push("send")} onClose={() => events.push("close")} />);
    fireEvent.submit(screen.getByRole("textbox", { name: "Name" }));
    rerender(<InviteDialog draft={{ ...draft, email: "ana@example.com", sending: true }} onEdit={() => undefined} onSend={() => events.push("send")} onClose={() => events.push("close")} />);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Cancel" }).disabled).toBe(true);
    // Neither Escape nor the disabled Cancel may close the dialog during a send, so no "close"
    // appears among the events below.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(events).toEqual([JSON.stringify({ email: "ana@example.com" }), "send"]);
  });
});
