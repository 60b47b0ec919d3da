// The team's roster: each bot and its edits.
import type { BenchmarkRecord, Employee, EmployeeDetail, NewBotChat, NewBotChoices, PresetRecommendation } from "../../common/index.js";
import { CHOOSE_BOT, isRecord } from "../../common/index.js";
import { nonBlankText, textOrNothing } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, optionalArg } from "./schema.js";

export { employeesSchemas };
export type { EmployeesContracts };

// The roster's edits refuse a bot, a name, a role or a model with their own
// sentences (a framework bot's among them), so those arguments pass as sent.
const employeesSchemas = {
  "employees:list": channel([]),
  // A room or role that is not a text is left out, and choices that are not a record are none.
  "employees:create-bot": channel([textOrNothing, textOrNothing, z.catch(optionalArg(z.custom<NewBotChoices>(isRecord)), null)]),
  "employees:detail": channel([z.string()], { answer: null }),
  "employees:set-name": channel([asSent<string>(), asSent<string>()]),
  // The photo and the colour have their own sentences, after the bot's.
  "employees:set-photo": channel([nonBlankText, asSent<string | null>()], { refusal: CHOOSE_BOT }),
  "employees:set-orb": channel([nonBlankText, asSent<string | null>()], { refusal: CHOOSE_BOT }),
  "employees:set-role": channel([asSent<string>(), asSent<string>()]),
  "employees:set-mission": channel([asSent<string>(), asSent<string>()]),
  "employees:set-skills": channel([asSent<string>(), asSent<string[]>()]),
  "employees:set-model": channel([
    asSent<string>(),
    optionalArg(asSent<string>()),
    optionalArg(asSent<string>()),
    optionalArg(asSent<"auto" | "ask">()),
  ]),
  "employees:set-benchmark": channel([asSent<string>(), optionalArg(asSent<BenchmarkRecord>())]),
  "employees:fire": channel([asSent<string>()]),
  "employees:recommended": channel([]),
};

interface EmployeesResults {
  "employees:list": Employee[];
  /** Opens the set-up chat of a new bot, from a group chat to join afterwards when one is named. */
  "employees:create-bot": NewBotChat;
  /** Null for a bot that does not exist. */
  "employees:detail": EmployeeDetail | null;
  "employees:set-name": Employee;
  /** A data URL, or null to take the photo away. */
  "employees:set-photo": Employee;
  /** An orb colour id, or null for the default. */
  "employees:set-orb": Employee;
  "employees:set-role": Employee;
  "employees:set-mission": Employee;
  "employees:set-skills": Employee;
  "employees:set-model": void;
  /** Without a benchmark the bot's benchmark is removed. */
  "employees:set-benchmark": void;
  /** Archives the bot's folder under .qm/fired; its conversations stay. */
  "employees:fire": void;
  "employees:recommended": PresetRecommendation[];
}

type EmployeesContracts = Contracts<typeof employeesSchemas, EmployeesResults>;
