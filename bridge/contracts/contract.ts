// The shape of one channel's contract: the arguments the page sends, in
// order, what the handler receives once the bridge has checked them, and
// what the back end answers ("nothing" is void).
import type { SchemaArgs, SchemaInput } from "./schema.js";

export type { Contract, Contracts, NotYet, PhoneOnly, OptionalArgs };

interface Contract<Args extends readonly unknown[], Result, HandlerArgs extends readonly unknown[] = unknown[]> {
  readonly args: Args;
  readonly result: Result;
  readonly handlerArgs: HandlerArgs;
}

/**
 * A group's contracts from its argument schemas and its answers; a channel
 * with an answer and no schema, or the other way round, fails the typecheck.
 */
type Contracts<Schemas, Results> = [Exclude<keyof Schemas, keyof Results> | Exclude<keyof Results, keyof Schemas>] extends [never]
  ? { [C in keyof Results]: Contract<SchemaInput<Schemas[C & keyof Schemas]>, Results[C], SchemaArgs<Schemas[C & keyof Schemas]>> }
  : { "schemas and answers name different channels": Exclude<keyof Schemas, keyof Results> | Exclude<keyof Results, keyof Schemas> };

/** N arguments of any kind, each of which may be left out. */
type OptionalArgs<N extends number, Acc extends unknown[] = []> = Acc["length"] extends N
  ? Partial<Acc>
  : OptionalArgs<N, [...Acc, unknown]>;

/**
 * A channel whose subsystem is not in this build yet: it answers NOT_YET, so
 * its arguments and answer are not pinned down until the subsystem arrives.
 */
type NotYet<N extends number> = Contract<OptionalArgs<N>, unknown>;

/** A channel only phones call; the page has no method for it. */
type PhoneOnly<Result = unknown> = Contract<unknown[], Result>;
