/*
 * Drives the New dialog's controller without drawing anything. Setup gives it a fake bridge for
 * the back end and a set of callbacks that record closing, navigation, toasts and seen marks, and
 * attaches it at once. The bridge answers through promises, so a test flushes before it checks
 * what follows from an answer; checks made without a flush pin what happens synchronously.
 * Deferred promises hold an answer back where the order of events is the point, such as a company
 * change while a room is being made.
 */
import { describe, expect, it } from "vitest";
import { COMPANY_MOVED_MESSAGE } from "../../../../../common/index.js";
import type { ChatMember, Employee, MemberRecord, NewBotChoices, RoomDetail, RoomSummary } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { EMPTY_LOOK, NewDialogController } from "./new-dialog-controller.js";
import type { NewDialogBridge, NewDialogOptions } from "./new-dialog-controller.js";

/**
 * Only some of the record's fields are filled in, hence the cast through unknown. The id is
 * derived from the slug, so "ana" becomes "team-ana", which the picks below must match.
 */
const bot = (slug: string, name: string, extra: Partial<Employee> = {}) => ({ id: `team-${slug}`, slug, name, skills: [], framework: false, ...extra }) as unknown as Employee;
const person = (uid: string, name: string, extra: Partial<MemberRecord> = {}) => ({ uid, name, email: `${uid}@x.test`, role: "member", status: "active", devices: [], ...extra }) as unknown as MemberRecord;
const ana = bot("ana", "Ana", { stage: "ready" });
const ben = bot("ben", "Ben");
const anaPick: ChatMember = { id: "team-ana", kind: "employee", name: "Ana" };
const benPick: ChatMember = { id: "team-ben", kind: "employee", name: "Ben" };

/**
 * A promise settled from outside, so a test decides when a bridge call answers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns. That is what makes the "!" on their declarations hold.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every answer already given arrive. */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Builds an attached controller in company "acme" together with everything it reports. Options
 * replace the defaults field by field, so passing companyId: undefined really opens it without a
 * company.
 */
function setup(options: Partial<NewDialogOptions> = {}, bridge: Partial<NewDialogBridge> = {}) {
  const log: string[] = [];
  const went: NavView[] = [];
  const toasts: string[] = [];
  const created: Array<{ name: string; members: ChatMember[]; companyId: string }> = [];
  const bots: Array<{ origin: string | null; look: NewBotChoices }> = [];
  // A test's own bridge functions are spread in last and replace these. A replaced createRoom or
  // createBot no longer records into created or bots unless it does so itself.
  const full: NewDialogBridge = {
    // The defaults include entries that must be left out: Helper is a framework bot, founder is
    // the owner, and Dee is only invited.
    listBots: async () => [ana, ben, bot("helper", "Helper", { framework: true })],
    listPeople: async () => [person("founder", "Me", { role: "owner" }), person("u-cy", "Cy"), person("u-dee", "Dee", { status: "invited" })],
    findByMembers: async () => null,
    listRooms: async () => [] as RoomSummary[],
    createRoom: async (name, members, companyId) => {
      created.push({ name, members, companyId });
      // The id follows from the name, so "Ana and Ben 3" gives "channel-ana-and-ben-3".
      return { id: `channel-${name.toLowerCase().replace(/\s+/g, "-")}`, name, members } as unknown as RoomDetail;
    },
    currentCompanyId: async () => "acme",
    createBot: async (origin, look) => {
      bots.push({ origin, look });
      return { chatId: "chat-new" };
    },
    ...bridge,
  };
  // Handed back as a function, because a plain number would be copied at setup and stay at 0.
  let closes = 0;
  const controller = new NewDialogController({ companyId: "acme", ...options }, full, {
    close: () => {
      closes += 1;
    },
    go: (view) => went.push(view),
    toastError: (text) => toasts.push(text),
    markBotSeen: (companyId, id) => log.push(`bot-seen ${companyId} ${id}`),
    markRoomSeen: (companyId, id) => log.push(`room-seen ${companyId} ${id}`),
    addPendingCreateBot: (companyId, chatId) => log.push(`pending ${companyId} ${chatId}`),
  });
  // Attaching starts the reading of the lists, so state checked right after setup is the state
  // before they arrive.
  controller.attach();
  return { controller, log, went, toasts, created, bots, closes: () => closes };
}

describe("opening", () => {
  it("offers the company's own bots and its active people other than the owner", async () => {
    const { controller } = setup();
    // Null means the bots haven't been read yet, which differs from the empty list that a failed
    // read leaves.
    expect(controller.getState().bots).toBeNull();
    expect(controller.canStart()).toBe(false);
    await flush();
    expect(controller.getState().bots?.map((listed) => listed.name)).toEqual(["Ana", "Ben"]);
    expect(controller.getState().people.map((listed) => listed.name)).toEqual(["Cy"]);
  });

  it("leaves out the fixed person, starts on the chat step with it, and reads failed lists as empty", async () => {
    // Asks for the build step and a fixed person together: the person wins, and the dialog opens
    // on "chat". The rejected bot list must not stop the people list from arriving.
    const { controller } = setup(
      { withPerson: { id: "u-cy", kind: "member", name: "Cy" }, initialStep: "build" },
      { listBots: async () => Promise.reject(new Error("down")), listPeople: async () => [person("u-cy", "Cy"), person("u-eve", "Eve")] },
    );
    await flush();
    expect(controller.getState().step).toBe("chat");
    expect(controller.getState().bots).toEqual([]);
    expect(controller.getState().people.map((listed) => listed.name)).toEqual(["Eve"]);
    // The fixed person alone is a chat to start.
    expect(controller.canStart()).toBe(true);
  });

  it("reads the lists once and still takes them when drawn again at once after being taken away", async () => {
    let reads = 0;
    // The comma expression counts the call and then returns the list. Disposing and attaching
    // again before the answer arrives is what React's strict mode does to a mounted component; the
    // first read has to survive it, with no second one made.
    const { controller } = setup({}, { listBots: async () => (reads += 1, [ana]) });
    controller.dispose();
    controller.attach();
    await flush();
    expect(reads).toBe(1);
    expect(controller.getState().bots).toEqual([ana]);
  });

  it.each([
    [{}, "choose"],
    [{ initialStep: "chat" as const }, "chat"],
    [{ initialStep: "build" as const }, "build"],
  ])("with %o opens at %s", (options, step) => {
    expect(setup(options).controller.getState().step).toBe(step);
  });
});

describe("starting a chat", () => {
  it("opens one bot's own chat, marked seen, without a group chat", async () => {
    const { controller, log, went, closes, created } = setup({ initialStep: "chat" });
    await flush();
    // There is no flush after this call, so opening a single bot's chat must finish synchronously,
    // without asking the bridge for a room.
    controller.start([anaPick]);
    expect(log).toEqual(["bot-seen acme team-ana"]);
    // The channel is built from the loaded bot, not from the pick, which has no slug, skills or
    // stage. The bot's id becomes agentId.
    expect(went).toEqual([{ view: "chat", channel: { agentId: "team-ana", name: "Ana", slug: "ana", skills: [], stage: "ready" } }]);
    expect(closes()).toBe(1);
    expect(created).toEqual([]);
  });

  it("does nothing for a bot it did not load, or for nothing picked", async () => {
    const { controller, went, closes } = setup({ initialStep: "chat" });
    await flush();
    // With one bot the controller needs its loaded record to build the channel, so an id outside
    // the list goes nowhere and the dialog stays open.
    controller.start([{ id: "team-gone", kind: "employee", name: "Gone" }]);
    controller.start([]);
    expect(went).toEqual([]);
    expect(closes()).toBe(0);
  });

  it("reopens the group chat that has exactly the pick, by its id alone", async () => {
    const asked: ChatMember[][] = [];
    const { controller, log, went, created } = setup(
      {},
      {
        findByMembers: async (members, companyId) => {
          asked.push(members);
          return companyId === "acme" ? "channel-old-name" : null;
        },
      },
    );
    await flush();
    controller.start([anaPick, benPick]);
    await flush();
    expect(asked).toEqual([[anaPick, benPick]]);
    expect(created).toEqual([]);
    expect(log).toEqual(["room-seen acme channel-old-name"]);
    // No roomName is passed, since the room found by its members may carry a name other than the
    // one the pick would give.
    expect(went).toEqual([{ view: "room", roomId: "channel-old-name" }]);
  });

  it("makes a new group chat named after the pick, with a counter when another room reads the same", async () => {
    // Both existing names count as taken: "Ana and Ben" directly, and "ÀNA and  Ben-2" because
    // case, accents, the double space and the hyphen make no difference to "Ana and Ben 2". The
    // next free counter is 3.
    const { controller, went, created } = setup({}, { listRooms: async () => [{ id: "channel-ana-and-ben", name: "Ana and Ben" }, { id: "channel-ana-and-ben-2", name: "ÀNA and  Ben-2" }] as RoomSummary[] });
    await flush();
    controller.start([anaPick, benPick]);
    // Set synchronously, before any bridge answer, so the dialog can show the start as running
    // straight away.
    expect(controller.getState().starting).toBe(true);
    await flush();
    expect(created).toEqual([{ name: "Ana and Ben 3", members: [anaPick, benPick], companyId: "acme" }]);
    expect(went).toEqual([{ view: "room", roomId: "channel-ana-and-ben-3", roomName: "Ana and Ben 3" }]);
  });

  it("puts the fixed person first, also with a single bot", async () => {
    const { controller, created } = setup({ withPerson: { id: "u-cy", kind: "member", name: "Cy" } });
    await flush();
    // One bot picked beside a fixed person makes a group of two. It doesn't open that bot's own
    // chat, as the same pick does without a fixed person.
    controller.start([anaPick]);
    await flush();
    expect(created.map((room) => [room.name, room.members.map((member) => member.id)])).toEqual([["Cy and Ana", ["u-cy", "team-ana"]]]);
  });

  it("closes without a word when the workspace moved away, whichever call says so", async () => {
    for (const failing of ["findByMembers", "createRoom"] as const) {
      // Electron wraps an error from the main process in "Error invoking remote method", so the
      // moved message has to be recognised inside a longer text. The loop fails the lookup and
      // then the creation, and both must close the dialog with no error set.
      const { controller, went, closes } = setup({}, { [failing]: async () => Promise.reject(new Error(`Error invoking remote method 'x': Error: ${COMPANY_MOVED_MESSAGE}`)) });
      await flush();
      controller.start([anaPick, benPick]);
      await flush();
      expect(controller.getState().error).toBeNull();
      expect(went).toEqual([]);
      expect(closes()).toBe(1);
    }
  });

  it("shows another failure as its sentence, keeps the pick, and clears it when the pick changes", async () => {
    const { controller, went, closes } = setup({}, { createRoom: async () => Promise.reject(new Error("Error invoking remote method 'rooms:create': Error: A group chat with that name already exists.")) });
    await flush();
    controller.setPicked([anaPick, benPick]);
    // Called without an argument, start uses the picks held in the state.
    controller.start();
    await flush();
    // The remote-method wrapper is gone from the text, and starting is false again so that the
    // user can retry with the same picks.
    expect(controller.getState()).toMatchObject({ error: "A group chat with that name already exists.", starting: false, picked: [anaPick, benPick] });
    expect(went).toEqual([]);
    expect(closes()).toBe(0);
    controller.setPicked([anaPick]);
    expect(controller.getState().error).toBeNull();
  });

  it("starts once while a start runs", async () => {
    const find = deferred<string | null>();
    let asks = 0;
    const { controller } = setup(
      {},
      {
        findByMembers: () => {
          asks += 1;
          return find.promise;
        },
      },
    );
    await flush();
    // The lookup never answers in this test, so the first start is still running when the second
    // call comes, and that call must not ask again.
    controller.start([anaPick, benPick]);
    controller.start([anaPick, benPick]);
    expect(asks).toBe(1);
  });

  it("leaves a room made after the company changed unopened, and closes once", async () => {
    const make = deferred<RoomDetail>();
    // Records the call and then returns the pending promise, so the company can change while the
    // room is being made. The created array comes from this same setup call; that works because
    // the function runs only after setup has returned.
    const { controller, went, created, closes } = setup({}, { createRoom: (name, members, companyId) => (created.push({ name, members, companyId }), make.promise) });
    await flush();
    controller.start([anaPick, benPick]);
    await flush();
    expect(created).toHaveLength(1);
    controller.companyIs("other");
    // A second change must not close the dialog again: the count below stays at 1 even after the
    // room arrives.
    controller.companyIs("another");
    make.resolve({ id: "channel-ana-and-ben", name: "Ana and Ben" } as RoomDetail);
    await flush();
    expect(went).toEqual([]);
    expect(closes()).toBe(1);
  });

  it("stays open in the company the window learns after it opened, with that company's lists, and closes on the next change", async () => {
    const first = deferred<Employee[]>();
    // The first read gets the pending promise and the second gets Ana's list. Opening without a
    // company thus leaves one read unanswered, and learning the company starts another.
    const answers = [first.promise, Promise.resolve([ana])];
    const { controller, created, went, closes } = setup({ companyId: undefined }, { listBots: () => answers.shift() ?? Promise.resolve([]) });
    // Being told again that no company is known changes nothing.
    controller.companyIs(undefined);
    expect(controller.companyId).toBeUndefined();
    controller.companyIs("acme");
    expect(closes()).toBe(0);
    expect(controller.companyId).toBe("acme");
    await flush();
    // The reading made before the company was known comes late and is not drawn.
    first.resolve([ben]);
    await flush();
    expect(controller.getState().bots).toEqual([ana]);
    // Ben isn't in the loaded list, yet the group starts: a room is made from the picks
    // themselves, while a single bot's chat needs its loaded record.
    controller.start([anaPick, benPick]);
    await flush();
    expect(created.map((made) => made.companyId)).toEqual(["acme"]);
    expect(went).toHaveLength(1);

    // Going from no company to "acme" is learning, and keeps the dialog open. Going from "acme" to
    // "other" is a change, and closes it.
    const other = setup({ companyId: undefined });
    other.controller.companyIs("acme");
    other.controller.companyIs("other");
    expect(other.closes()).toBe(1);
  });

  it("cancels when the back end no longer has the company open", async () => {
    // The window still believes in "acme", but the back end answers "other" during the start. The
    // dialog closes without opening a room or showing an error.
    const { controller, went, closes } = setup({}, { currentCompanyId: async () => "other" });
    await flush();
    controller.start([anaPick, benPick]);
    await flush();
    expect(went).toEqual([]);
    expect(closes()).toBe(1);
    expect(controller.getState().error).toBeNull();
  });
});

describe("the other steps", () => {
  // Each row pairs a look with what is sent. The name is trimmed, a photo wins over an orb colour
  // so that only the photo goes out, and choices left empty are omitted.
  it.each([
    [{ ...EMPTY_LOOK, name: "  Finn ", orb: "teal" as const, photo: "data:image/jpeg;base64,AA==" }, { name: "Finn", photo: "data:image/jpeg;base64,AA==" }],
    [{ ...EMPTY_LOOK, name: "Finn", orb: "teal" as const }, { name: "Finn", orb: "teal" }],
    [{ ...EMPTY_LOOK, name: "Finn" }, { name: "Finn" }],
  ])("creates a bot from %o as %o and opens its set-up chat", async (look, sent) => {
    const { controller, bots, log, went } = setup({ initialStep: "build", originRoomId: "channel-sales" });
    controller.setLook(look);
    controller.createBot();
    await flush();
    expect(bots).toEqual([{ origin: "channel-sales", look: sent }]);
    // The new chat is noted as a pending bot creation, and the navigation names it by chatId
    // instead of by a bot's channel.
    expect(log).toEqual(["pending acme chat-new"]);
    expect(went).toEqual([{ view: "chat", chatId: "chat-new" }]);
  });

  it("creates nothing without a name, while a photo is read, or without a company", async () => {
    // Each of the three setups breaks one condition and meets the others: a name of spaces only, a
    // photo still being read, and no company.
    const blank = setup({ initialStep: "build" });
    blank.controller.setLook({ ...EMPTY_LOOK, name: "   " });
    blank.controller.createBot();
    const busy = setup({ initialStep: "build" });
    busy.controller.setLook({ ...EMPTY_LOOK, name: "Finn" });
    busy.controller.setPhotoBusy(true);
    busy.controller.createBot();
    const none = setup({ initialStep: "build", companyId: undefined });
    none.controller.setLook({ ...EMPTY_LOOK, name: "Finn" });
    none.controller.createBot();
    await flush();
    expect([blank.bots, busy.bots, none.bots]).toEqual([[], [], []]);
    expect(none.controller.canCreate()).toBe(false);
  });

  it("keeps the look and toasts the sentence when creating fails", async () => {
    // An error with an empty message has no sentence to show, so the general one is used.
    const { controller, toasts, went, closes } = setup({ initialStep: "build" }, { createBot: async () => Promise.reject(new Error("")) });
    controller.setLook({ ...EMPTY_LOOK, name: "Finn" });
    controller.createBot();
    expect(controller.getState().creating).toBe(true);
    await flush();
    expect(toasts).toEqual(["That didn't work. Try again."]);
    // Creating turns false while the name stays, so the same bot can be tried again without typing
    // it anew. The failure goes to a toast, and the dialog stays open.
    expect(controller.getState()).toMatchObject({ creating: false, look: { name: "Finn" } });
    expect(went).toEqual([]);
    expect(closes()).toBe(0);
  });

  it("hires through the bots screen's Explore tab with the room it came from", () => {
    const { controller, went, closes } = setup({ originRoomId: "channel-sales" });
    controller.hire();
    expect(went).toEqual([{ view: "employees", botsTab: "explore", hireOriginRoomId: "channel-sales" }]);
    expect(closes()).toBe(1);
  });

  it("goes from the picker's Create new bot to the build step, and back to where it opened", async () => {
    const { controller } = setup({ initialStep: "chat" });
    await flush();
    controller.setPicked([anaPick]);
    // Leaving the picker this way drops the picks, so returning to the chat step starts with none.
    controller.buildFromPicker();
    expect(controller.getState()).toMatchObject({ step: "build", picked: [], error: null });
    // Back leads to "chat" because the dialog was opened there, not to "choose".
    controller.back();
    expect(controller.getState().step).toBe("chat");
  });

  it("offers no build step without a company", () => {
    const { controller } = setup({ companyId: undefined });
    // The request is ignored, and the dialog stays on the step where it opened.
    controller.goTo("build");
    expect(controller.getState().step).toBe("choose");
  });
});
