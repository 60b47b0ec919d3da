// The roster: each bot, its edits, firing, the new-bot chat and the roles worth hiring next.
import {
  CHANNEL_ID_PREFIX,
  COO_AGENT_ID,
  NEW_BOT_QUESTION,
  isOrbColour,
  isRecord,
  isSmallImageDataUrl,
  normaliseAgentId,
  normaliseRole,
  validateBenchmark,
  validateBotName,
  validateMission,
  validateSkills,
} from "../../../../../common/index.js";
import type { ChatRecord, Employee, EmployeeDetail, PresetRecommendation } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import { forgetLastOpsRef } from "../shared/nav-memory.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { copyPreset } from "./catalog.js";
import type { TeamBook } from "./catalog.js";
import { removeWhere } from "./lists.js";
import { missionSummary, renamePersona, setPersonaMission } from "./rules.js";

/**
 * Serves the demo's employee calls from the shared mock state, whose bot records are changed in
 * place, while callers receive copies. Slug edits for name, role, mission and skills check the
 * bot, wait, look it up again and only then change it, since other calls can run during the wait.
 * Persona pages sit apart in the team book under the bot's slug, so name and mission edits must
 * update the page along with the record. Firing also clears the bot out of schedules, group chat
 * members and channel bindings. Creating a bot only opens a chat; it adds nothing to the roster
 * here.
 */
export { copyEmployee, employeeGroups };

const NOT_FOUND = "That employee could not be found.";
const NOT_ON_TEAM = "That bot is not on the team.";
const NO_SUCH_ID = "Could not find that employee.";
const PHOTO_RULE = "Choose a JPEG, PNG or WebP photo under 48 KB.";
const ORB_RULE = "Choose one of the preset colors.";
/**
 * One refusal per kind of edit. The slug edits pass theirs to editableEmployee, while the firing
 * text serves both the id test and the flag test in checkFireable.
 */
const FRAMEWORK = {
  name: "Framework employees cannot change names.",
  role: "Framework employees cannot save a role.",
  mission: "Framework employees cannot save a mission.",
  skills: "Framework employees cannot save skills.",
  fire: "Framework employees cannot be fired.",
} as const;
const COO_REFUSAL = "The Operations Manager runs your team and cannot be fired.";

/** The bot's lists and nested records are copied too. */
function copyEmployee(bot: Employee): Employee {
  return structuredClone(bot);
}

/**
 * Stands in when the book holds no page for the bot's slug. It is rebuilt on each detail call from
 * the current name and mission, so nothing has to be stored or kept in step.
 */
function generatedPersona(bot: Employee): string {
  return `# ${bot.name}\n\nYou are the ${bot.name} for this business.\n\n## Mission\n\n${bot.mission}`;
}

/** A role text as a bot or a new-bot chat keeps it. */
function applyRole(bot: Employee, role: unknown): void {
  const cleaned = normaliseRole(role);
  // An empty role is kept as a missing field, never as an empty string.
  if (cleaned === "") delete bot.role;
  else bot.role = cleaned;
}

/** A framework id: the bots the app brings, refused before any lookup. */
function isFrameworkId(id: string): boolean {
  // The slug after the prefix decides: "team-_shared" and "team-example-employee" are framework
  // ids, "team-bookkeeper" is not.
  if (!id.startsWith("team-")) return false;
  const slug = id.slice("team-".length);
  return slug.startsWith("_") || slug === "example-employee";
}

/** A Discord binding names a bot by slug or by id. */
function bindingAgentId(binding: string): string {
  // A bare slug gets the prefix first, so "support-rep" and "team-support-rep" lead to the same
  // id.
  return normaliseAgentId(binding.startsWith("team-") ? binding : `team-${binding}`);
}

function employeeGroups(state: MockState, world: MockWorld, book: TeamBook): MockGroups {
  // Both lookups accept unknown input, giving undefined for a non-string, and return the live
  // record rather than a copy, so a change to the result changes the roster.
  const bySlug = (slug: unknown): Employee | undefined => (typeof slug === "string" ? state.employees.find((bot) => bot.slug === slug) : undefined);
  const byId = (id: unknown): Employee | undefined => (typeof id === "string" ? state.employees.find((bot) => bot.id === id) : undefined);
  const stamp = (): string => new Date(world.now()).toISOString();
  const chatsChanged = (): void => world.events.emit("event:chats-changed", undefined);

  // Throws for an unknown slug before it looks at the framework flag, and otherwise returns the
  // live record for the caller to change.
  function editableEmployee(slug: unknown, frameworkRefusal: string): Employee {
    const bot = bySlug(slug);
    if (bot === undefined) throw mockRefusal(NOT_FOUND);
    if (bot.framework) throw mockRefusal(frameworkRefusal);
    return bot;
  }

  /** A slug edit that checks first, waits, then changes the bot and tells the chats. */
  async function editBySlug(slug: unknown, frameworkRefusal: string, change: (bot: Employee) => void): Promise<Employee> {
    // Only the check matters here: a bad slug is refused at once instead of after the 200 ms wait,
    // and the record found is not kept across it.
    editableEmployee(slug, frameworkRefusal);
    await world.delay(200);
    // Looked up again: the bot may have been fired during the wait.
    const bot = editableEmployee(slug, frameworkRefusal);
    // No await stands between the second lookup and the copy, so no other call can slip in. If the
    // change throws, the chats are not told.
    change(bot);
    chatsChanged();
    return copyEmployee(bot);
  }

  // Group chats hold their own copy of each member's name, so a rename has to be written there as
  // well. The kind test leaves alone a member of another kind that has the same id.
  function renameInGroupChats(botId: string, name: string): void {
    for (const chat of state.chats) {
      if (!chat.id.startsWith(CHANNEL_ID_PREFIX) || !Array.isArray(chat.members)) continue;
      for (const member of chat.members) if (member.id === botId && member.kind === "employee") member.name = name;
    }
  }

  // Opens the chat in which a new bot is set up, or reuses the unfinished one. On reuse the title,
  // model and effort follow the latest call, while the stored role and origin stay as they were.
  function openNewBotChat(origin: unknown, role: unknown, options: unknown): { chatId: string } {
    const choices: Record<string, unknown> = isRecord(options) ? options : {};
    // A name of only spaces counts as none, so the title falls back to "New bot".
    const name = typeof choices.name === "string" ? choices.name.trim() : "";
    const title = name === "" ? "New bot" : name;
    const model = typeof choices.model === "string" && choices.model !== "" ? choices.model : undefined;
    const effort = typeof choices.effort === "string" && choices.effort !== "" ? choices.effort : undefined;
    // Unfinished means flagged createBot with no agentId yet. Finding it first keeps repeated
    // calls from piling up empty setup chats.
    const open = state.chats.find((chat) => chat.createBot === true && chat.agentId === undefined);
    if (open !== undefined) {
      open.title = title;
      // A choice left out this time is removed, so a model picked in an earlier call does not
      // linger.
      if (model === undefined) delete open.createBotModel;
      else open.createBotModel = model;
      if (effort === undefined) delete open.createBotEffort;
      else open.createBotEffort = effort;
      chatsChanged();
      return { chatId: open.id };
    }
    const at = stamp();
    const chat: ChatRecord = { id: world.id("chat"), title, updatedAt: at, titleManual: true, room: "ops", createBot: true, messages: [] };
    if (model !== undefined) chat.createBotModel = model;
    if (effort !== undefined) chat.createBotEffort = effort;
    const cleanedRole = normaliseRole(role);
    if (cleanedRole !== "") chat.createBotRole = cleanedRole;
    const cleanedOrigin = typeof origin === "string" ? origin.trim() : "";
    if (cleanedOrigin !== "") chat.createBotOrigin = cleanedOrigin;
    chat.messages.push({ id: world.id("msg"), role: "assistant", text: NEW_BOT_QUESTION, author: { kind: "employee", name: "New bot" }, at });
    // New chats go to the front of the list.
    state.chats.unshift(chat);
    chatsChanged();
    return { chatId: chat.id };
  }

  // Returns the normalised id or throws. The Operations Manager and framework ids are refused
  // before the lookup, so they get their own message even when no such record exists; the flag
  // test afterwards catches framework bots whose id looks ordinary.
  function checkFireable(id: unknown): string {
    if (typeof id !== "string") throw mockRefusal(NO_SUCH_ID);
    const botId = normaliseAgentId(id);
    if (botId === COO_AGENT_ID) throw mockRefusal(COO_REFUSAL);
    if (isFrameworkId(botId)) throw mockRefusal(FRAMEWORK.fire);
    const bot = byId(botId);
    if (bot === undefined) throw mockRefusal(NO_SUCH_ID);
    if (bot.framework) throw mockRefusal(FRAMEWORK.fire);
    return botId;
  }

  // Expects an id that checkFireable has passed. The lists are trimmed in place because other
  // areas hold the same arrays. Group chats and channels themselves stay; only the membership or
  // the binding goes.
  function removeBot(botId: string): void {
    removeWhere(state.employees, (bot) => bot.id === botId);
    removeWhere(state.schedules, (job) => normaliseAgentId(job.agentId) === botId);
    for (const chat of state.chats) {
      if (chat.id.startsWith(CHANNEL_ID_PREFIX) && Array.isArray(chat.members)) removeWhere(chat.members, (member) => member.id === botId);
    }
    for (const channel of state.channelSettings) {
      if (channel.employee !== undefined && bindingAgentId(channel.employee) === botId) delete channel.employee;
    }
    forgetLastOpsRef(state, { kind: "bot", agentId: botId });
  }

  // Scripted suggestions with fixed scores and reasons, the higher score first. Only the installed
  // flag is read live, so a role drops out once it is installed, and the list is empty when both
  // are.
  function recommendations(): PresetRecommendation[] {
    const roles = book.catalog.agent;
    const found: PresetRecommendation[] = [];
    const marketing = roles.find((preset) => preset.id === "agent-marketing-manager");
    if (marketing !== undefined && !marketing.installed) {
      found.push({
        preset: copyPreset(marketing),
        score: 5,
        reasons: [
          { kind: "connector", text: "GoHighLevel is connected", positive: true },
          { kind: "gap", text: "Nobody on your team owns marketing yet", positive: true },
          { kind: "missing-connector", text: "Needs Metricool. Not connected yet.", positive: false },
        ],
      });
    }
    const writer = roles.find((preset) => preset.id === "agent-content-writer");
    if (writer !== undefined && !writer.installed) {
      found.push({
        preset: copyPreset(writer),
        score: 2,
        reasons: [
          { kind: "memory", positive: true, text: 'Your memory mentions "weekly newsletters"' },
          { kind: "gap", text: "No one owns long-form content yet", positive: true },
        ],
      });
    }
    return found;
  }

  return {
    employees: {
      list: async () => state.employees.map(copyEmployee),
      createBot: async (origin, role, options) => openNewBotChat(origin, role, options),
      detail: async (id) => {
        const bot = byId(id);
        if (bot === undefined) return null;
        // An unknown id has already given null instead of a refusal. The connectors are spread
        // into a new array so that the caller cannot alter the book's list, and a bot without an
        // entry gets an empty one.
        const detail: EmployeeDetail = {
          ...copyEmployee(bot),
          persona: book.personaPages.get(bot.slug) ?? generatedPersona(bot),
          connectors: [...(book.botConnectors.get(bot.slug) ?? [])],
        };
        return detail;
      },
      setPhoto: async (slug, photo) => {
        // Null and undefined both mean "remove the photo". The format is checked before the wait,
        // the bot only after it.
        const chosen = photo ?? null;
        // Only a small image held in the page: the demo never loads a picture from elsewhere.
        if (chosen !== null && !isSmallImageDataUrl(chosen)) throw mockRefusal(PHOTO_RULE);
        await world.delay(150);
        const bot = bySlug(slug);
        if (bot === undefined) throw mockRefusal(NOT_ON_TEAM);
        if (chosen === null) delete bot.photo;
        else bot.photo = chosen;
        return copyEmployee(bot);
      },
      setOrb: async (slug, orb) => {
        const chosen = orb ?? null;
        if (chosen !== null && !isOrbColour(chosen)) throw mockRefusal(ORB_RULE);
        await world.delay(150);
        const bot = bySlug(slug);
        if (bot === undefined) throw mockRefusal(NOT_ON_TEAM);
        // The orb replaces the photo, so the photo goes even when the orb is being cleared:
        // passing null leaves the bot with neither. Setting a photo, by contrast, leaves the orb
        // stored.
        delete bot.photo;
        if (chosen === null) delete bot.orb;
        else bot.orb = chosen;
        return copyEmployee(bot);
      },
      setName: async (slug, name) => {
        // Checked ahead of the name, so an unknown or framework bot is refused as such and not for
        // a badly formed name. Mission and skills use the same order.
        editableEmployee(slug, FRAMEWORK.name);
        const checked = validateBotName(name);
        return editBySlug(slug, FRAMEWORK.name, (bot) => {
          const page = book.personaPages.get(bot.slug);
          // Needs the old name to find what to replace in the page, so it must run before bot.name
          // is overwritten.
          if (page !== undefined) book.personaPages.set(bot.slug, renamePersona(page, bot.name, checked));
          bot.name = checked;
          renameInGroupChats(bot.id, checked);
        });
      },
      setRole: async (slug, role) => editBySlug(slug, FRAMEWORK.role, (bot) => applyRole(bot, role)),
      setMission: async (slug, text) => {
        editableEmployee(slug, FRAMEWORK.mission);
        const checked = validateMission(text);
        return editBySlug(slug, FRAMEWORK.mission, (bot) => {
          // The record keeps a summary, while the persona page receives the whole checked text.
          bot.mission = missionSummary(checked);
          const page = book.personaPages.get(bot.slug);
          if (page !== undefined) book.personaPages.set(bot.slug, setPersonaMission(page, checked));
        });
      },
      setSkills: async (slug, skills) => {
        editableEmployee(slug, FRAMEWORK.skills);
        const checked = validateSkills(skills);
        return editBySlug(slug, FRAMEWORK.skills, (bot) => {
          bot.skills = [...checked];
        });
      },
      setModel: async (id, model, effort, approval) => {
        if (byId(id) === undefined) throw mockRefusal(NO_SUCH_ID);
        // Null or undefined passes and later leaves the stored approval untouched; any other value
        // is refused before the wait.
        if (approval !== undefined && approval !== null && approval !== "auto" && approval !== "ask") throw mockRefusal("Choose Auto or Ask, then try again.");
        await world.delay(200);
        const bot = byId(id);
        if (bot === undefined) throw mockRefusal(NO_SUCH_ID);
        // Effort is stored only beside a model, so clearing the model clears both. Choosing a
        // model without an effort also drops the earlier effort.
        if (typeof model !== "string" || model === "") {
          delete bot.model;
          delete bot.effort;
        } else {
          bot.model = model;
          if (typeof effort === "string" && effort !== "") bot.effort = effort;
          else delete bot.effort;
        }
        // "Auto" is the absence of the field, so only "ask" is ever written.
        if (approval === "ask") bot.approval = "ask";
        else if (approval === "auto") delete bot.approval;
      },
      setBenchmark: async (id, fields) => {
        if (byId(id) === undefined) throw mockRefusal(NO_SUCH_ID);
        await world.delay(200);
        const bot = byId(id);
        if (bot === undefined) throw mockRefusal(NO_SUCH_ID);
        if (fields === undefined || fields === null) {
          delete bot.benchmark;
          return;
        }
        // Validation comes before the assignment, so fields that are refused leave the earlier
        // benchmark in place.
        bot.benchmark = validateBenchmark(fields);
      },
      fire: async (id) => {
        const botId = checkFireable(id);
        await world.delay(300);
        // A second firing of the same bot may have finished during the wait; this one then ends in
        // a refusal instead of running the removal twice.
        checkFireable(botId);
        removeBot(botId);
      },
      recommended: async () => recommendations(),
    },
  };
}
