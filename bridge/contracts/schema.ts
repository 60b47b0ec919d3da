// The shape of a channel's arguments as one schema: it gives the page its
// argument types and the back end the check it runs before a handler sees
// a call. zod/mini keeps what the page would ever carry of it small.
// Each contract imports zod/mini itself: its namespace passed on from here as
// a value kept all of zod in the back end's bundle, 300 KB of locales among it.
import * as z from "zod/mini";

export { channel, optionalArg, asSent, recordOf, checkArgs, BAD_REQUEST };
export type { ChannelSchema, SchemaArgs, SchemaInput, MalformedCall, CheckedArgs };

/** The sentence of a call whose arguments have the wrong shape, where the channel gives none of its own. */
const BAD_REQUEST = "That request could not be read. Try again.";

/**
 * What a call of the wrong shape gets instead of its handler: a refusal with
 * the channel's sentence, or an answer given without running the handler
 * (for channels whose rule is that a malformed call reads as nothing).
 */
type MalformedCall = { readonly refusal: string } | { readonly answer: unknown };

type ArgItems = readonly [] | readonly [z.core.SomeType, ...z.core.SomeType[]];

interface ChannelSchema<Items extends ArgItems = ArgItems> {
  readonly items: Items;
  readonly tuple: z.ZodMiniTuple<Items, null>;
  readonly malformed: MalformedCall;
}

/** The arguments a handler receives: the schema's output. */
type SchemaArgs<S> = S extends ChannelSchema<infer Items> ? z.output<z.ZodMiniTuple<Items, null>> : unknown[];
/** The arguments a caller sends: the schema's input. */
type SchemaInput<S> = S extends ChannelSchema<infer Items> ? z.input<z.ZodMiniTuple<Items, null>> : unknown[];

/** One channel's argument schemas, in order; an optional argument comes last and is written with `optionalArg`. */
function channel<const Items extends ArgItems>(items: Items, malformed?: MalformedCall): ChannelSchema<Items> {
  return Object.freeze({
    items,
    tuple: z.tuple(items as never) as unknown as z.ZodMiniTuple<Items, null>,
    malformed: malformed ?? { refusal: BAD_REQUEST },
  });
}

/** An argument the page may leave out; an absent one in the middle travels as null. */
function optionalArg<S extends z.core.SomeType>(schema: S): z.ZodMiniOptional<z.ZodMiniNullable<S>> {
  return z.optional(z.nullable(schema));
}

/**
 * An argument whose shape the handler's own rules sort out, each with its own
 * sentence or fallback: typed for the page, passed on as sent.
 */
function asSent<T>(): z.ZodMiniType<unknown, T> {
  // The handler gets it as unknown: nothing here has checked it.
  return z.custom<unknown>(() => true) as unknown as z.ZodMiniType<unknown, T>;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * A schema for a record declared in common/: the compiler holds what the
 * schema takes to the record's shape both ways, so neither can gain or lose
 * a field alone.
 */
function recordOf<T>() {
  return <S extends z.core.SomeType>(schema: S & (Same<z.input<S>, T> extends true ? unknown : { mismatch: T })): S => schema;
}

type CheckedArgs = { readonly ok: true; readonly args: unknown[] } | { readonly ok: false; readonly malformed: MalformedCall };

/**
 * A call's arguments checked against its schema. Arguments past the schema's
 * are dropped: the page never sends them, and an older phone may. A required
 * argument left out reads as undefined, as it does after a trip through JSON,
 * so an argument passed on as sent gets its handler's own rules then too.
 */
function checkArgs(schema: ChannelSchema, args: readonly unknown[]): CheckedArgs {
  const given = args.slice(0, schema.items.length);
  let required = schema.items.length;
  while (required > 0 && schema.items[required - 1]?._zod.optin === "optional") required -= 1;
  while (given.length < required) given.push(undefined);
  const parsed = schema.tuple.safeParse(given);
  return parsed.success ? { ok: true, args: parsed.data as unknown[] } : { ok: false, malformed: schema.malformed };
}
