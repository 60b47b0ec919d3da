/*
 * Renders the room screen against the shared fake bridge and checks where the read faces sit in
 * the transcript. The fake serves two messages, a room and one stored read mark; a pushed event
 * then replaces the marks and the faces have to move. Answers must be in place before the render,
 * because the screen asks for them as it mounts.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { RoomView } from "./room-view.js";

// Only markRoomSeen is replaced; spreading the real module keeps its other exports working for the
// code that imports them.
vi.mock("../../stores/seen.js", async (importOriginal) => ({ ...(await importOriginal<object>()), markRoomSeen: vi.fn() }));

const ROOM = "channel-launch";
/**
 * Takes a single digit: at(3) gives 10:03, while a two-digit minute would give a malformed time.
 */
const at = (minute: number) => `2025-01-01T10:0${minute}:00.000Z`;

beforeEach(() => {
  fake.reset();
  localStorage.clear();
  fake.answer("chats.get", () => ({
    id: ROOM,
    messages: [
      { id: "m1", role: "user", text: "First", at: at(1) },
      { id: "m2", role: "user", text: "Second", at: at(3) },
    ],
  }));
  fake.answer("rooms.get", () => ({
    id: ROOM,
    name: "Launch",
    members: [{ id: "u-bo", kind: "member", name: "Bo" }, { id: "u-cy", kind: "member", name: "Cy" }],
    budget: { consecutive: 0, limit: 8, paused: false },
    createdAt: at(0),
    updatedAt: at(0),
    reads: [{ uid: "u-bo", kind: "member", name: "Bo", at: at(2) }],
  }));
  fake.answer("rooms.warm", () => undefined);
  fake.answer("sessions.channelPresence", () => ({ warm: [] }));
  fake.answer("runs.active", () => null);
});

afterEach(cleanup);

it("places read faces under the message read, following pushed marks", async () => {
  const app = {
    nav: { view: "room", roomId: ROOM },
    navKey: "k",
    room: "ops",
    go: vi.fn(),
    viewerUid: "founder",
    companyId: "acme",
    memberMode: { member: false, session: null },
    memberLink: { state: "off", desktopOnline: false },
    bumpChats: vi.fn(),
    setRoom: vi.fn(),
  };
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={createSnapshotHolder(app as unknown as AppSnapshot)}>
          <RoomView roomId={ROOM} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  // Bo's mark is at 10:02, between First at 10:01 and Second at 10:03, so First is the last
  // message it covers.
  const faces = await screen.findByRole("img", { name: "Read by Bo" });
  // The faces carry no message id, so this looks at the element before them, first outwards to an
  // enclosing row and then inwards for a nested one.
  const under = (element: Element) => element.previousElementSibling?.closest("[data-msg-id]")?.getAttribute("data-msg-id") ?? element.previousElementSibling?.querySelector("[data-msg-id]")?.getAttribute("data-msg-id");
  expect(under(faces)).toBe("m1");
  // Both new marks, 10:05 and 10:04, lie after Second at 10:03, so the two faces share one group
  // under m2. The push lists Cy first, yet the label reads Bo, Cy.
  act(() => fake.emit("event:room-reads", { roomId: ROOM, reads: [{ uid: "u-cy", kind: "member", name: "Cy", at: at(5) }, { uid: "u-bo", kind: "member", name: "Bo", at: at(4) }] }));
  const moved = screen.getByRole("img", { name: "Read by Bo, Cy" });
  expect(under(moved)).toBe("m2");
});
