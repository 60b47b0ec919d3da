// The names and pictures the windows draw people and bots with: the founder
// from the account, the active team members from the roster, and the bots
// that are not the framework's own; the room broker's variant from the local
// roster; and a member's own personal assistant.
import { createHash } from "node:crypto";
import { DEFAULT_PA_NAME, FOUNDER_ID, PA_SLUG_PREFIX, isSmallImageDataUrl, knownModelProvider } from "../../common/index.js";
import type { AccountStatus, Employee, MemberRecord, Profiles } from "../../common/index.js";
import { declarePort } from "../core/index.js";
import { readAccountStatus } from "./account.js";
import { listMembers, readLocalRoster } from "./members.js";

export {
  listProfiles,
  profilesList,
  buildRoomPostProfiles,
  addCallerAssistant,
  listProfilesForRoomPost,
  withCallerAssistant,
  assistantBotId,
  profilesPort,
  FOUNDER_FALLBACK_NAME,
};
export type { ProfilesDeps, RoomPostProfilesDeps, AssistantLook };

const FOUNDER_FALLBACK_NAME = "The founder";

interface ProfilesDeps {
  accountStatus(): Promise<AccountStatus>;
  listMembers(): Promise<MemberRecord[]>;
  /** The active company's bots. */
  listBots(): Promise<Pick<Employee, "id" | "name" | "mission" | "role" | "photo" | "orb" | "model" | "framework">[]>;
}

/** How a person chose their assistant to look; null when they chose nothing. */
interface AssistantLook {
  name: string;
  orb?: string;
  photo?: string;
}

interface RoomPostProfilesDeps {
  accountStatus(): Promise<AccountStatus>;
  readLocalRoster(companyFolder: string): Promise<MemberRecord[]>;
  listBots: ProfilesDeps["listBots"];
  assistantLookFor(companyFolder: string, uid: string): Promise<AssistantLook | null>;
}

type BotRow = Awaited<ReturnType<ProfilesDeps["listBots"]>>[number];

async function listProfiles(deps: ProfilesDeps): Promise<Profiles> {
  const [account, roster, bots] = await Promise.all([deps.accountStatus(), deps.listMembers(), deps.listBots()]);
  return { people: peopleOf(account, roster), bots: shownBots(bots) };
}

function peopleOf(account: AccountStatus, roster: readonly MemberRecord[]): Profiles["people"] {
  const founder: Profiles["people"][number] = { id: FOUNDER_ID, name: account.name?.trim() || FOUNDER_FALLBACK_NAME };
  if (account.photo) founder.photo = account.photo;
  return [
    founder,
    ...roster
      .filter((person) => person.status === "active" && person.uid !== FOUNDER_ID)
      .map((person) => ({ id: person.uid, name: person.name, ...(person.photo ? { photo: person.photo } : {}) })),
  ];
}

function shownBots(bots: readonly BotRow[]): Profiles["bots"] {
  return bots
    .filter((bot) => !bot.framework)
    .map((bot) => {
      const provider = bot.model ? knownModelProvider(bot.model) : null;
      return {
        id: bot.id,
        name: bot.name,
        line: bot.mission,
        ...(bot.role?.trim() ? { role: bot.role.trim() } : {}),
        ...(bot.photo ? { photo: bot.photo } : {}),
        ...(bot.orb ? { orb: bot.orb } : {}),
        ...(provider ? { provider } : {}),
      };
    });
}

/** The bot id of a person's assistant: "team-_pa-" and 12 hex of the SHA-256 of the trimmed uid. */
function assistantBotId(uid: string): string {
  return `team-${PA_SLUG_PREFIX}${createHash("sha256").update(uid.trim(), "utf8").digest("hex").slice(0, 12)}`;
}

/** Profiles for a room post, from the local roster: every bot by name for the owner, else the caller's assistant too. */
async function buildRoomPostProfiles(
  deps: RoomPostProfilesDeps,
  allBots: boolean,
  callerUid: string | null | undefined,
  companyFolder: string,
): Promise<Profiles> {
  const [account, roster, bots] = await Promise.all([deps.accountStatus(), deps.readLocalRoster(companyFolder), deps.listBots()]);
  const people = peopleOf(account, roster);
  if (allBots) return { people, bots: bots.map((bot) => ({ id: bot.id, name: bot.name })) };
  const profiles = { people, bots: shownBots(bots) };
  return callerUid ? addCallerAssistant(deps, profiles, companyFolder, callerUid) : profiles;
}

async function addCallerAssistant(
  deps: Pick<RoomPostProfilesDeps, "assistantLookFor">,
  profiles: Profiles,
  companyFolder: string,
  uid: string,
): Promise<Profiles> {
  // A blank uid has no assistant; hashing it would name one nobody owns.
  if (uid.trim() === "") return profiles;
  const id = assistantBotId(uid);
  const look = await deps.assistantLookFor(companyFolder, uid.trim());
  const assistant: Profiles["bots"][number] = { id, name: look?.name.trim() || DEFAULT_PA_NAME };
  if (look?.orb) assistant.orb = look.orb;
  if (look?.photo && isSmallImageDataUrl(look.photo)) assistant.photo = look.photo;
  return { people: profiles.people, bots: [...profiles.bots.filter((bot) => bot.id !== id), assistant] };
}

type BotLister = ProfilesDeps["listBots"];
type AssistantLookReader = RoomPostProfilesDeps["assistantLookFor"];

interface ProfilesNeighbours {
  listBots: BotLister;
  assistantLookFor: AssistantLookReader;
}

// The bots and the assistants' looks are the team's; the composition root hands them in.
const profilesPort = declarePort<ProfilesNeighbours>("account.profiles", { listBots: "function", assistantLookFor: "function" });
const listBots: BotLister = () => profilesPort.get().listBots();

const roomPostDeps: RoomPostProfilesDeps = {
  accountStatus: readAccountStatus,
  readLocalRoster,
  listBots: () => listBots(),
  assistantLookFor: (companyFolder, uid) => profilesPort.get().assistantLookFor(companyFolder, uid),
};

/** For the room broker. */
function listProfilesForRoomPost(allBots: boolean, callerUid: string | null | undefined, companyFolder: string): Promise<Profiles> {
  return buildRoomPostProfiles(roomPostDeps, allBots, callerUid, companyFolder);
}

/** For a member device's profiles list. */
function withCallerAssistant(profiles: Profiles, companyFolder: string, uid: string): Promise<Profiles> {
  return addCallerAssistant(roomPostDeps, profiles, companyFolder, uid);
}

/** profiles:list on the founder's computer. */
function profilesList(): Promise<Profiles> {
  return listProfiles({ accountStatus: readAccountStatus, listMembers, listBots: () => listBots() });
}
