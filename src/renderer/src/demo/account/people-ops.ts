// The demo's people: the members and their invitations, the names and
// pictures the windows show, and the members' personal assistants.
import {
  CHOOSE_PERSON,
  PA_CHANGE_INVALID,
  requireInviteName,
  rosterSummaries,
  validatePaLook,
} from "../../../../../common/index.js";
import type { ChatRecord, MemberRecord, PaLook, PaMemberState, PaMemberView, PaSettingsView, Profiles } from "../../../../../common/index.js";
import { copyMockList, mockRefusal } from "../shared/demo-frame.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { DAY, HOUR, MEMBER, OWNER, PA_BOT_ID, PA_ROOM_ID, firstName, isoAt } from "./samples.js";

/**
 * Answers the demo's calls about members, profiles and personal assistants by changing the shared
 * state and then emitting an event or returning a fresh view. Member changes go through one
 * publish step, which sends the new list to listeners and also returns it. Assistant answers are
 * worked out at call time from the switches and the PaHolder, so a saved look or model takes
 * effect on the next call. The factories read the state they are given, so it must hold its
 * members before membersOps is built.
 */
export { membersOps, paOps, profileOps, nextWednesdayNine };
export type { PaHolder };

/**
 * Counted in code points, not UTF-16 units, because setProfile cuts the name through Array.from.
 */
const NAME_MAX = 60;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LOOK_INVALID = "Check the name or photo and try again.";
const REQUEST_GONE = "That request is no longer waiting.";
// 1 by 1 transparent PNG: the photo the demo's picker always "chooses".
const SAMPLE_PHOTO = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Callers run this before their delay, so a missing or blank id is refused at once and nothing has
 * changed by then.
 */
function personId(uid: unknown): string {
  const id = typeof uid === "string" ? uid.trim() : "";
  if (id === "") throw mockRefusal(CHOOSE_PERSON);
  return id;
}

function emailOf(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

function membersOps(state: MockState, world: MockWorld): MockGroups {
  // Each person's own name, so clearing the founder's override brings it back.
  const ownNames = new Map(state.members.map((member) => [member.uid, member.name]));
  const list = (): MemberRecord[] => copyMockList(state.members);
  // The list is made twice, so listeners and the caller each get the result of their own
  // copyMockList call.
  const publish = (): MemberRecord[] => {
    world.events.emit("event:members", list());
    return list();
  };
  return {
    members: {
      list: async () => {
        await world.delay(150);
        return list();
      },
      invite: async (email, role, name) => {
        await world.delay(300);
        const address = emailOf(email);
        const inviteName = requireInviteName(name);
        if (!EMAIL_SHAPE.test(address)) throw mockRefusal("Enter a valid email address.");
        if (role !== "member") throw mockRefusal("People join as team members for now.");
        // Active people block a new invitation, while a waiting one does not: it is replaced
        // further down.
        if (state.members.some((member) => member.status === "active" && emailOf(member.email) === address)) {
          throw mockRefusal("This person is already on the team.");
        }
        // No active record can match by now, so this drops an earlier invitation to the same
        // address. Inviting someone twice leaves one record with a new seven-day limit.
        state.members = state.members.filter((member) => emailOf(member.email) !== address);
        // Deriving the id from the normalised address gives a repeated invitation the same uid as
        // the one it replaces.
        const uid = `invite:${address}`;
        state.members.push({
          uid,
          email: address,
          name: inviteName,
          role: "member",
          status: "invited",
          invitedAt: isoAt(world.now()),
          inviteExpiresAt: isoAt(world.now() + 7 * DAY),
          devices: [],
        });
        // The map was filled when the group was built, so a later invitee has to be added for
        // setProfile to restore their name.
        ownNames.set(uid, inviteName);
        return { ok: true, members: publish() };
      },
      revokeInvite: async (email) => {
        await world.delay(200);
        const address = emailOf(email);
        // Looked up after the delay, so the index fits the list as it is when splice runs.
        const at = state.members.findIndex((member) => member.status === "invited" && emailOf(member.email) === address);
        if (address === "" || at < 0) throw mockRefusal("There is no pending invite for that address.");
        state.members.splice(at, 1);
        return publish();
      },
      // An unknown id is not refused: the filters remove nothing and the unchanged list is still
      // published.
      remove: async (uid) => {
        const id = personId(uid);
        await world.delay(200);
        if (id === OWNER.uid) throw mockRefusal("You cannot remove yourself.");
        state.members = state.members.filter((member) => member.uid !== id);
        for (const chat of state.chats) {
          // Leaves alone chats that are not channels and chats without a member list. In the rest,
          // an entry goes only if its kind is "member" and its id matches, so a bot with an equal
          // id stays.
          if (!chat.id.startsWith("channel-") || !chat.members) continue;
          chat.members = chat.members.filter((member) => member.kind !== "member" || member.id !== id);
        }
        return publish();
      },
      setRole: async () => {
        throw mockRefusal("Everyone joins as a team member for now.");
      },
      // Works as a patch on the founder's override. A name or photo that is given replaces the old
      // one, a null photo removes it, and a change with neither clears the whole override. An
      // unknown id changes nothing but still publishes.
      setProfile: async (uid, change) => {
        const id = personId(uid);
        // Anything but an object counts as an empty change, which takes the clearing path below.
        const given = typeof change === "object" && change !== null ? (change as { name?: unknown; photo?: unknown }) : {};
        await world.delay(150);
        const record = state.members.find((member) => member.uid === id);
        if (record) {
          // Array.from splits by code point, so the cut at 60 cannot leave half of an emoji's
          // surrogate pair.
          const name = typeof given.name === "string" ? Array.from(given.name.trim()).slice(0, NAME_MAX).join("") : "";
          const hasPhoto = given.photo === null || typeof given.photo === "string";
          if (name === "" && !hasPhoto) {
            delete record.override;
            delete record.photo;
            // The fallback covers a member who joined the list by a route that did not record a
            // name in ownNames.
            record.name = ownNames.get(id) ?? record.name;
          } else {
            const override: { name?: string; photo?: string } = {};
            // A blank name together with a photo change keeps the name set earlier, so changing
            // the picture does not undo a rename.
            const keptName = name !== "" ? name : record.override?.name;
            if (keptName !== undefined) override.name = keptName;
            // Three cases: a string is the new photo, null drops it, and an absent photo keeps the
            // one already in the override.
            const keptPhoto = typeof given.photo === "string" ? given.photo : given.photo === null ? undefined : record.override?.photo;
            if (keptPhoto !== undefined) override.photo = keptPhoto;
            record.override = override;
            record.name = override.name ?? ownNames.get(id) ?? record.name;
            if (override.photo !== undefined) record.photo = override.photo;
            else delete record.photo;
          }
        }
        return publish();
      },
      removeDevice: async () => {
        throw mockRefusal("Devices arrive with member sign-in.");
      },
    },
  };
}

/** 09:00 local time of the next Wednesday; a week on when today is a Wednesday. */
function nextWednesdayNine(now: number): string {
  const day = new Date(now);
  // getDay counts Sunday as 0, so Wednesday is 3. From a Tuesday this gives 1, from a Thursday (3
  // - 4 + 7) % 7 = 6, and from a Wednesday 0, which the fallback turns into 7.
  const ahead = (3 - day.getDay() + 7) % 7 || 7;
  // setDate rolls over into the next month when the sum passes its last day.
  day.setDate(day.getDate() + ahead);
  day.setHours(9, 0, 0, 0);
  return day.toISOString();
}

/**
 * Mutable and shared by paOps and profileOps. The look is null until setLook saves one, and a null
 * model means none is chosen, which blocks readiness and the creation of the room.
 */
interface PaHolder {
  look: PaLook | null;
  model: string | null;
}

function paOps(state: MockState, world: MockWorld, pa: PaHolder): MockGroups {
  const paOff = (): boolean => mockSwitch("pa", world.param) === "off" || mockSwitch("providers", world.param) === "claude-off";
  // Any value of the switch starts the assistant as not set up, and a saved look ends that.
  const notSetUp = (): boolean => mockSwitch("pasetup", world.param) !== null && pa.look === null;
  const mine = (): PaMemberView => ({ setUp: !notSetUp(), ready: pa.model !== null && !paOff(), ownerFirstName: firstName(OWNER) });
  // The order of the checks is the order of precedence: switched off beats a missing model, which
  // beats "not-made". The last two states are for the sample member under the `pa` switch, so
  // `pastatus` "paused" has no effect unless `pa` is set too.
  const paState = (uid: string): PaMemberState => {
    if (paOff()) return { state: "paused", problem: { kind: "not-connected" } };
    if (pa.model === null) return { state: "no-model" };
    if (uid !== MEMBER.uid || mockSwitch("pa", world.param) === null) return { state: "not-made" };
    if (mockSwitch("pastatus", world.param) === "paused") return { state: "paused", problem: { kind: "limit", resetsAt: nextWednesdayNine(world.now()) } };
    return { state: "working", lastCatchUpAt: isoAt(world.now() - 2 * HOUR) };
  };
  // Leaves out a key instead of sending null or an empty record. The owner and people who are only
  // invited get no entry.
  const view = (): PaSettingsView => {
    const settings: PaSettingsView = {};
    if (pa.model !== null) settings.model = pa.model;
    const people: Record<string, PaMemberState> = {};
    for (const member of state.members) if (member.status === "active" && member.role !== "owner") people[member.uid] = paState(member.uid);
    if (Object.keys(people).length > 0) settings.people = people;
    return settings;
  };
  const paRoom = (): ChatRecord | undefined => state.chats.find((chat) => chat.id === PA_ROOM_ID);

  return {
    assistants: {
      mine: async () => mine(),
      get: async () => {
        await world.delay(80);
        return view();
      },
      set: async (patch) => {
        if (typeof patch !== "object" || patch === null) throw mockRefusal(PA_CHANGE_INVALID);
        await world.delay(120);
        const model = (patch as { model?: unknown }).model;
        // A missing or blank model leaves the current one in place and the call still answers with
        // the view, so a model can be replaced here but not cleared.
        if (typeof model === "string" && model.trim() !== "") pa.model = model.trim();
        return view();
      },
      // Validates first, then stores the look, then brings the room in line: an existing room is
      // renamed, and a missing one is created if there is a model.
      setLook: async (given) => {
        const look = validatePaLook(given);
        if (look === null) throw mockRefusal(LOOK_INVALID);
        pa.look = look;
        const title = look.name === "PA" ? "Your PA" : look.name;
        const room = paRoom();
        if (room) {
          room.title = title;
          // Renames the bot in the member list alone; messages already in the room keep the author
          // name they were written with.
          room.members = (room.members ?? []).map((member) => (member.id === PA_BOT_ID ? { ...member, name: look.name } : member));
        } else if (pa.model !== null) {
          // Without a model the look is still saved but no room appears. Choosing a model later
          // does not add it; the next setLook does.
          const now = isoAt(world.now());
          state.chats.unshift({
            id: PA_ROOM_ID,
            title,
            titleManual: true,
            updatedAt: now,
            members: [
              { id: MEMBER.uid, kind: "member", name: MEMBER.name },
              { id: PA_BOT_ID, kind: "employee", name: look.name },
            ],
            budget: { consecutive: 0 },
            messages: [
              {
                id: "msg-pa-first",
                role: "assistant",
                text: `Hi ${firstName(MEMBER)}, I'm ${look.name}, your personal assistant. What do you work on, and what should I watch for in your conversations?`,
                at: now,
                agentId: PA_BOT_ID,
                provider: "claude",
                author: { kind: "employee", name: look.name, id: PA_BOT_ID },
              },
            ],
          });
        }
        world.events.emit("event:chats-changed", undefined);
        return { setUp: true, ready: pa.model !== null, ownerFirstName: firstName(OWNER) };
      },
      // The request is looked up after the delay, so of two quick answers to the same request the
      // second finds it gone and is refused.
      respond: async (roomId, requestId, accept) => {
        await world.delay(150);
        const room = state.chats.find((chat) => chat.id === roomId);
        // A missing room, a room with no pending list and an unknown id all end as -1.
        const waiting = room?.pendingInteractions?.findIndex((request) => request.id === requestId) ?? -1;
        // An answer to a request that is not waiting would report a send that never happened.
        if (!room || waiting < 0) throw mockRefusal(REQUEST_GONE);
        // Taking the request out before the reply is written is what lets each request be answered
        // once.
        room.pendingInteractions?.splice(waiting, 1);
        const at = isoAt(world.now());
        // The reply reports a send only when accept is exactly true; any other value reads as a
        // no.
        room.messages.push({
          id: `msg-pa-${String(requestId)}`,
          role: "assistant",
          text: accept === true ? "Sent. Dana at Northwind now has the March sales total in her inbox." : "Okay, I didn't send it.",
          at,
          agentId: PA_BOT_ID,
          provider: "claude",
          author: { kind: "employee", name: "PA", id: PA_BOT_ID },
        });
        room.updatedAt = at;
        return undefined;
      },
    },
  };
}

function profileOps(state: MockState, world: MockWorld, pa: PaHolder): MockGroups {
  return {
    profile: {
      pickPhoto: async () => {
        await world.delay(200);
        return SAMPLE_PHOTO;
      },
    },
    profiles: {
      list: async () => {
        await world.delay(120);
        // The photo key is left out when there is none, so the entry never carries an undefined
        // photo.
        const people = state.members.map((member) => ({ id: member.uid, name: member.name, ...(member.photo ? { photo: member.photo } : {}) }));
        const bots: Profiles["bots"] = rosterSummaries(state.employees);
        // The look is read on each call, so the assistant joins the bots as soon as setLook has
        // stored one, and only in the member view.
        if (world.memberView && pa.look !== null) {
          bots.push({ id: PA_BOT_ID, name: pa.look.name, ...(pa.look.orb ? { orb: pa.look.orb } : {}), ...(pa.look.photo ? { photo: pa.look.photo } : {}) });
        }
        return { people, bots };
      },
    },
  };
}
