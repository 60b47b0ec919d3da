// What the New dialog does between draws: it reads the bots and people once,
// opens a bot's own chat for a single bot, finds or makes the group chat of a
// pick, creates a bot from a name and a look, and gives up quietly once it
// closed or the company changed under it. The dialog only draws this state.
import { defaultRoomName, pickTarget, startGroupChat } from "../../../../../common/index.js";
import type { ChatMember, Employee, MemberRecord, NewBotChat, NewBotChoices, RoomDetail, RoomSummary } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { RETRY_TEXT, errorText } from "../../kit/index.js";
import type { BotLookDraft } from "../identity/index.js";

export { NewDialogController, newDialogBridge, firstStep, EMPTY_LOOK };
export type { NewDialogStep, NewDialogState, NewDialogOptions, NewDialogHost, NewDialogBridge, PersonPick };

type NewDialogStep = "choose" | "chat" | "build";

/** A person fixed in the pick. */
interface PersonPick {
  id: string;
  kind: "member";
  name: string;
}

interface NewDialogOptions {
  originRoomId?: string;
  withPerson?: PersonPick;
  initialStep?: NewDialogStep;
  /** The company open when the dialog opened. */
  companyId: string | undefined;
}

interface NewDialogState {
  step: NewDialogStep;
  /** Null until loaded. */
  bots: Employee[] | null;
  people: MemberRecord[];
  picked: ChatMember[];
  starting: boolean;
  error: string | null;
  creating: boolean;
  photoBusy: boolean;
  look: BotLookDraft;
}

interface NewDialogBridge {
  listBots(): Promise<Employee[]>;
  listPeople(): Promise<MemberRecord[]>;
  findByMembers(members: ChatMember[], companyId: string): Promise<string | null>;
  listRooms(): Promise<RoomSummary[]>;
  createRoom(name: string, members: ChatMember[], companyId: string): Promise<RoomDetail>;
  currentCompanyId(): Promise<string | undefined>;
  createBot(originRoomId: string | null, look: NewBotChoices): Promise<NewBotChat>;
}

/** What the dialog asks of the window, read at each use. */
interface NewDialogHost {
  close(): void;
  go(view: NavView): void;
  toastError(text: string): void;
  markBotSeen(companyId: string | undefined, botId: string): void;
  markRoomSeen(companyId: string | undefined, roomId: string): void;
  addPendingCreateBot(companyId: string, chatId: string): void;
}

const EMPTY_LOOK: BotLookDraft = Object.freeze({ name: "", label: "", orb: null, photo: null });

function firstStep(options: Pick<NewDialogOptions, "withPerson" | "initialStep">): NewDialogStep {
  return options.withPerson ? "chat" : (options.initialStep ?? "choose");
}

function newDialogBridge(qm: QmBridge): NewDialogBridge {
  const company = (id: string) => (id === "" ? undefined : id);
  return {
    listBots: () => qm.employees.list(),
    listPeople: () => qm.members.list(),
    findByMembers: (members, companyId) => qm.rooms.findByMembers(members, company(companyId)),
    listRooms: () => qm.rooms.list(),
    createRoom: (name, members, companyId) => qm.rooms.create(name, members, company(companyId)),
    currentCompanyId: () => qm.companies.current().then((current) => current?.id),
    createBot: (originRoomId, look) => qm.employees.createBot(originRoomId, null, look),
  };
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function peopleToOffer(list: readonly MemberRecord[], fixed: PersonPick | undefined): MemberRecord[] {
  return list.filter((person) => person.status === "active" && person.role !== "owner" && person.uid !== fixed?.id);
}

/** The look sent with a new bot: the name with its photo, else with its colour, else alone. */
function lookToSend(look: BotLookDraft): NewBotChoices {
  const name = look.name.trim();
  if (look.photo) return { name, photo: look.photo };
  if (look.orb) return { name, orb: look.orb };
  return { name };
}

class NewDialogController {
  private state: NewDialogState;
  private readonly listeners = new Set<() => void>();
  /** The company the dialog works in: the one open when it opened, or the first the window learns after. */
  private openedIn: string | undefined;
  private companyNow: string | undefined;
  private mounted = true;
  private cancelled = false;
  /** Set once the dialog has handed the window its answer. */
  private finished = false;
  private loaded = false;
  /** Only the latest reading of the lists is drawn. */
  private reading = 0;

  constructor(
    private readonly options: NewDialogOptions,
    private readonly bridge: NewDialogBridge,
    private readonly host: NewDialogHost,
  ) {
    this.openedIn = options.companyId;
    this.companyNow = options.companyId;
    this.state = {
      step: firstStep(options),
      bots: null,
      people: [],
      picked: [],
      starting: false,
      error: null,
      creating: false,
      photoBusy: false,
      look: EMPTY_LOOK,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): NewDialogState => this.state;

  private set(change: Partial<NewDialogState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Open, not cancelled, not yet answered, and still in the company it opened in. */
  isCurrent = (): boolean => this.mounted && !this.cancelled && !this.finished && this.companyNow === this.openedIn;

  get companyId(): string | undefined {
    return this.openedIn;
  }

  get fixed(): PersonPick | null {
    return this.options.withPerson ?? null;
  }

  /** The dialog is drawn: reads the bots and the people once; a failure leaves a list empty. */
  attach(): void {
    this.mounted = true;
    if (this.loaded) return;
    this.loaded = true;
    this.readLists();
  }

  private readLists(): void {
    const reading = ++this.reading;
    const current = () => this.mounted && reading === this.reading;
    this.bridge.listBots().then(
      (bots) => current() && this.set({ bots: listOf<Employee>(bots).filter((bot) => !bot.framework) }),
      () => current() && this.set({ bots: [] }),
    );
    this.bridge.listPeople().then(
      (people) => current() && this.set({ people: peopleToOffer(listOf<MemberRecord>(people), this.options.withPerson) }),
      () => undefined,
    );
  }

  /**
   * The window's company as it is now. A window that opened the dialog before
   * it knew its company takes the first one it learns, lists read again for it;
   * any other change closes the dialog once.
   */
  companyIs(companyId: string | undefined): void {
    this.companyNow = companyId;
    if (companyId === this.openedIn || this.cancelled || !this.mounted || this.finished) return;
    if (this.openedIn === undefined && companyId !== undefined) {
      this.openedIn = companyId;
      if (this.loaded) this.readLists();
      this.set({});
      return;
    }
    this.cancel();
  }

  /** The dialog went away. */
  dispose(): void {
    this.mounted = false;
  }

  close(): void {
    this.finished = true;
    this.host.close();
  }

  private cancel(): void {
    this.cancelled = true;
    this.host.close();
  }

  goTo(step: NewDialogStep): void {
    if (step === "build" && this.openedIn === undefined) return;
    this.set({ step });
  }

  /** "Back" from the build step: to the step the dialog opened at. */
  back(): void {
    if (this.state.creating) return;
    this.set({ step: firstStep(this.options) });
  }

  /** The picker's "Create new bot": the pick and the error go. */
  buildFromPicker(): void {
    if (this.openedIn === undefined) return;
    this.set({ picked: [], error: null, step: "build" });
  }

  hire(): void {
    const origin = this.options.originRoomId;
    this.close();
    this.host.go({ view: "employees", botsTab: "explore", ...(origin ? { hireOriginRoomId: origin } : {}) });
  }

  setPicked(picked: ChatMember[]): void {
    this.set({ picked, error: null });
  }

  setLook(look: BotLookDraft): void {
    this.set({ look });
  }

  setPhotoBusy(photoBusy: boolean): void {
    this.set({ photoBusy });
  }

  canStart(): boolean {
    const { picked, starting, bots } = this.state;
    return pickTarget(picked, this.fixed).kind !== "none" && !starting && bots !== null;
  }

  canCreate(): boolean {
    const { creating, photoBusy, look } = this.state;
    return !creating && !photoBusy && this.openedIn !== undefined && look.name.trim() !== "";
  }

  /** Starts the chat of the given pick, or of the pick as it stands. */
  start(pick: ChatMember[] = this.state.picked): void {
    const plan = pickTarget(pick, this.fixed);
    const { starting, bots } = this.state;
    if (plan.kind === "none" || starting || bots === null || !this.isCurrent()) return;
    const companyId = this.openedIn;
    if (plan.kind === "direct") {
      const bot = bots.find((listed) => listed.id === plan.botId);
      if (!bot) return;
      this.host.markBotSeen(companyId, bot.id);
      this.close();
      this.host.go({
        view: "chat",
        channel: { agentId: bot.id, name: bot.name, slug: bot.slug, ...(bot.skills ? { skills: bot.skills } : {}), ...(bot.stage ? { stage: bot.stage } : {}) },
      });
      return;
    }
    const names = plan.members.map((member) => member.name || member.id);
    const name = defaultRoomName(names, []);
    if (name === "") return;
    this.set({ starting: true, error: null });
    const company = companyId ?? "";
    void startGroupChat({
      members: plan.members,
      name,
      companyId: company,
      isCurrent: this.isCurrent,
      stillOpen: () => this.bridge.currentCompanyId().then((id) => id === companyId),
      findByMembers: (members, id) => this.bridge.findByMembers(members, id).then((roomId) => (roomId ? { id: roomId } : null)),
      // A new room never takes the name of one already there.
      create: async (_name, members, id) => {
        const rooms = listOf<RoomSummary>(await this.bridge.listRooms());
        return this.bridge.createRoom(
          defaultRoomName(
            names,
            rooms.map((room) => room.name),
          ),
          members,
          id,
        );
      },
      onRoom: (room) => {
        this.host.markRoomSeen(companyId, room.id);
        const roomName = (room as { name?: unknown }).name;
        this.close();
        this.host.go({ view: "room", roomId: room.id, ...(typeof roomName === "string" && roomName !== "" ? { roomName } : {}) });
      },
      onCancel: () => this.cancel(),
      onError: (error) => this.set({ error: errorText(error, RETRY_TEXT), starting: false }),
    });
  }

  /** Creates the bot and opens its set-up chat; a failure keeps the name and look. */
  createBot(): void {
    if (this.state.step !== "build" || !this.canCreate() || !this.isCurrent()) return;
    const companyId = this.openedIn;
    if (companyId === undefined) return;
    this.set({ creating: true });
    this.bridge.createBot(this.options.originRoomId ?? null, lookToSend(this.state.look)).then(
      (made) => {
        if (!this.isCurrent()) return;
        this.host.addPendingCreateBot(companyId, made.chatId);
        this.close();
        this.host.go({ view: "chat", chatId: made.chatId });
      },
      (error: unknown) => {
        if (!this.isCurrent()) return;
        this.host.toastError(errorText(error, RETRY_TEXT));
        this.set({ creating: false });
      },
    );
  }
}
