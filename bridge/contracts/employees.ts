// The team's roster: each bot and its edits.
import type { BenchmarkRecord, Employee, EmployeeDetail, NewBotChat, NewBotChoices, PresetRecommendation } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { EmployeesContracts };

interface EmployeesContracts {
  "employees:list": Contract<[], Employee[]>;
  /** Opens the set-up chat of a new bot, from a group chat to join afterwards when one is named. */
  "employees:create-bot": Contract<[originRoomId?: string | null, role?: string | null, options?: NewBotChoices | null], NewBotChat>;
  /** Null for a bot that does not exist. */
  "employees:detail": Contract<[idOrSlug: string], EmployeeDetail | null>;
  "employees:set-name": Contract<[slug: string, name: string], Employee>;
  /** A data URL, or null to take the photo away. */
  "employees:set-photo": Contract<[botId: string, photo: string | null], Employee>;
  /** An orb colour id, or null for the default. */
  "employees:set-orb": Contract<[botId: string, colour: string | null], Employee>;
  "employees:set-role": Contract<[slug: string, role: string], Employee>;
  "employees:set-mission": Contract<[slug: string, mission: string], Employee>;
  "employees:set-skills": Contract<[slug: string, skills: string[]], Employee>;
  "employees:set-model": Contract<[botId: string, model?: string, effort?: string, approval?: "auto" | "ask"], void>;
  /** Without a benchmark the bot's benchmark is removed. */
  "employees:set-benchmark": Contract<[botId: string, benchmark?: BenchmarkRecord | null], void>;
  /** Archives the bot's folder under .qm/fired; its conversations stay. */
  "employees:fire": Contract<[botId: string], void>;
  "employees:recommended": Contract<[], PresetRecommendation[]>;
}
