// How far the person has seen each group chat and bot conversation.
import type { SeenMarks } from "../../common/index.js";
import { SEEN_KINDS, isRecord } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { seenSchemas };
export type { SeenContracts };

/** A mark names a kind, a company and a conversation; one that does not changes nothing. */
const target = [z.enum(SEEN_KINDS), z.string().check(z.minLength(1)), z.string().check(z.minLength(1))] as const;

const seenSchemas = {
  "seen:get": channel([]),
  "seen:mark": channel(target, { answer: undefined }),
  "seen:unmark": channel(target, { answer: undefined }),
  // Marks that are not a record merge nothing: the call answers the saved ones.
  "seen:import": channel([z.catch(z.nullable(z.custom<Partial<SeenMarks>>(isRecord)), null)]),
};

interface SeenResults {
  "seen:get": SeenMarks;
  "seen:mark": void;
  "seen:unmark": void;
  /** Merges marks kept elsewhere into the saved ones, and answers the merge. */
  "seen:import": SeenMarks;
}

type SeenContracts = Contracts<typeof seenSchemas, SeenResults>;
