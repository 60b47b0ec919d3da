// Every channel's contract, one file per group: the arguments the page sends
// and what the back end answers. The page object `qm` and the back end's
// channel maps are both typed from here, so a call with wrong arguments or a
// handler answering the wrong shape fails the typecheck.
import type { ChannelArgCount, ChannelName } from "../channels.js";
import type { SpeechContracts } from "./speech.js";
import type { AccountContracts } from "./account.js";
import type { ProfileContracts } from "./profile.js";
import type { WorkspaceHostContracts } from "./workspace-host.js";
import type { AppUpdateContracts } from "./app-update.js";
import type { MembersContracts } from "./members.js";
import type { ProfilesContracts } from "./profiles.js";
import type { SecurityContracts } from "./security.js";
import type { AssistantsContracts } from "./assistants.js";
import type { RemoteContracts } from "./remote.js";
import type { ProvidersContracts } from "./providers.js";
import type { ModelsContracts } from "./models.js";
import type { RunsContracts } from "./runs.js";
import type { ChatsContracts } from "./chats.js";
import type { RoomsContracts } from "./rooms.js";
import type { SessionsContracts } from "./sessions.js";
import type { ThreadsContracts } from "./threads.js";
import type { UndoContracts } from "./undo.js";
import type { WorkspacesContracts } from "./workspaces.js";
import type { PresetsContracts } from "./presets.js";
import type { SkillsContracts } from "./skills.js";
import type { LaunchesContracts } from "./launches.js";
import type { EmployeesContracts } from "./employees.js";
import type { QueuesContracts } from "./queues.js";
import type { RoiContracts } from "./roi.js";
import type { MemoryContracts } from "./memory.js";
import type { ScheduleContracts } from "./schedule.js";
import type { BlueprintsContracts } from "./blueprints.js";
import type { AppsContracts } from "./apps.js";
import type { AssetsContracts } from "./assets.js";
import type { AttachmentsContracts } from "./attachments.js";
import type { FilesContracts } from "./files.js";
import type { ConnectionsContracts } from "./connections.js";
import type { ConnectorsContracts } from "./connectors.js";
import type { BotsContracts } from "./bots.js";
import type { PrefsContracts } from "./prefs.js";
import type { PhonesContracts } from "./phones.js";
import type { SeenContracts } from "./seen.js";
import type { PinsContracts } from "./pins.js";
import type { FoldersContracts } from "./folders.js";
import type { ShortcutsContracts } from "./shortcuts.js";
import type { NavContracts } from "./nav.js";
import type { NotifyContracts } from "./notify.js";
import type { PushContracts } from "./push.js";
import type { BadgeContracts } from "./badge.js";
import type { WorkspaceContracts } from "./workspace.js";
import type { CompaniesContracts } from "./companies.js";
import type { OnboardingContracts } from "./onboarding.js";
import type { OsContracts } from "./os.js";
import type { DialogContracts } from "./dialog.js";

export type { Contract, NotYet, PhoneOnly } from "./contract.js";
export type { EventPayloads, EventPayload, EventPayloadArgs, EventBroadcast } from "./events.js";
export type { ChannelContracts, ChannelArgs, ChannelHandlerArgs, ChannelResult };

/**
 * A new group must be added to this list as well as imported, because the lookups and checks below
 * see only the channels inherited here. Two groups that give one channel different contracts fail
 * at this list, since an interface cannot inherit one property with two types.
 */
interface ChannelContracts
  extends SpeechContracts,
    AccountContracts,
    ProfileContracts,
    WorkspaceHostContracts,
    AppUpdateContracts,
    MembersContracts,
    ProfilesContracts,
    SecurityContracts,
    AssistantsContracts,
    RemoteContracts,
    ProvidersContracts,
    ModelsContracts,
    RunsContracts,
    ChatsContracts,
    RoomsContracts,
    SessionsContracts,
    ThreadsContracts,
    UndoContracts,
    WorkspacesContracts,
    PresetsContracts,
    SkillsContracts,
    LaunchesContracts,
    EmployeesContracts,
    QueuesContracts,
    RoiContracts,
    MemoryContracts,
    ScheduleContracts,
    BlueprintsContracts,
    AppsContracts,
    AssetsContracts,
    AttachmentsContracts,
    FilesContracts,
    ConnectionsContracts,
    ConnectorsContracts,
    BotsContracts,
    PrefsContracts,
    PhonesContracts,
    SeenContracts,
    PinsContracts,
    FoldersContracts,
    ShortcutsContracts,
    NavContracts,
    NotifyContracts,
    PushContracts,
    BadgeContracts,
    WorkspaceContracts,
    CompaniesContracts,
    OnboardingContracts,
    OsContracts,
    DialogContracts {}

/**
 * The arguments as the page sends them, before the bridge checks them. Indexing by C compiles only
 * while each ChannelName is a key of ChannelContracts.
 */
type ChannelArgs<C extends ChannelName> = ChannelContracts[C]["args"];
/**
 * The bare answer with no Promise around it: "blueprints:list" gives Blueprint[] and
 * "companies:reveal" gives void.
 */
type ChannelResult<C extends ChannelName> = ChannelContracts[C]["result"];
/** What a channel's handler receives: the arguments once the bridge has checked them against the channel's schema. */
type ChannelHandlerArgs<C extends ChannelName> = ChannelContracts[C]["handlerArgs"];

// The contracts and the channel table name the same channels, and a page
// method takes exactly as many arguments as the table forwards.
type Never<T extends never> = T;
/**
 * Exclude leaves the table's channels that no group describes, and Never accepts only the empty
 * union, so the type error names the channels left over.
 */
type _EveryChannelHasAContract = Never<Exclude<ChannelName, keyof ChannelContracts>>;
/**
 * The other direction also catches a group whose schemas and answers disagree: Contracts then has
 * a sentence as its only key, which is no channel name.
 */
type _EveryContractIsAChannel = Never<Exclude<keyof ChannelContracts, ChannelName>>;
/**
 * Each channel maps to never when its counts agree and to its own name when they don't. Indexing
 * the map with ChannelName joins the values into a union, where never vanishes, so only the
 * mismatched names remain.
 */
type ArityMismatch = {
  /**
   * A channel whose table count is not a number is skipped. Required is needed because optional
   * arguments make the length a union: the arguments of NotYet<2> have length 0 | 1 | 2, which
   * does not extend 2, while Required turns it into exactly 2. Arguments typed unknown[] have
   * length number, which extends no literal count, so a PhoneOnly channel fails here if the table
   * gives it one.
   */
  [C in ChannelName]: ChannelArgCount<C> extends number
    ? Required<ChannelArgs<C>>["length"] extends ChannelArgCount<C>
      ? never
      : C
    : never;
}[ChannelName];
/**
 * If the table forwarded one argument for "bots:resize", whose schema takes two, 2 would not
 * extend 1 and this line would fail with that name. Nothing uses the alias; it exists for the
 * typecheck alone, and without it such a mismatch would compile.
 */
type _EveryContractTakesTheTablesArguments = Never<ArityMismatch>;
