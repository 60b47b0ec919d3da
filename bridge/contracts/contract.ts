// The shape of one channel's contract: the arguments the page sends, in
// order, and what the back end answers ("nothing" is void).

export type { Contract, NotYet, PhoneOnly, OptionalArgs };

interface Contract<Args extends readonly unknown[], Result> {
  readonly args: Args;
  readonly result: Result;
}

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
