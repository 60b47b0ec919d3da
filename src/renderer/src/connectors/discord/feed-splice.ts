// Joins the session's saved output to its live output without a gap or a
// double. The view listens before it asks for the saved output; what comes
// live in the meantime is held, and once the saved output is written only
// the held chunks it does not already end with follow.
import type { BotOutputEvent } from "../../../../../common/discord-records.js";

export { FeedSplice, unseenChunks };

/**
 * The held chunks that still need writing after `feed`. A transport that keeps
 * order delivers the chunks the feed already holds before the feed itself, so
 * the longest run of leading chunks the feed ends with is skipped; a feed cut
 * to its last characters may hold only the tail of that run.
 */
function unseenChunks(feed: string, held: readonly string[]): string[] {
  for (let count = held.length; count > 0; count -= 1) {
    const lead = held.slice(0, count).join("");
    if (lead === "") continue;
    const covered = lead.length <= feed.length ? feed.endsWith(lead) : feed !== "" && lead.endsWith(feed);
    if (covered) return held.slice(count);
  }
  return [...held];
}

/** One view's output of one company's session, from subscription to close. */
class FeedSplice {
  private held: string[] = [];
  private fed = false;
  private closed = false;

  constructor(
    private readonly companyId: string,
    private readonly write: (data: string) => void,
  ) {}

  /** A pushed chunk: held until the feed is in, then written at once; other companies' are not this view's. */
  chunk(event: BotOutputEvent): void {
    if (this.closed || event.companyId !== this.companyId || typeof event.data !== "string") return;
    if (this.fed) this.write(event.data);
    else this.held.push(event.data);
  }

  /** The saved output; a failed request counts as none, so the live output still shows. */
  feed(saved: string): void {
    if (this.closed || this.fed) return;
    this.fed = true;
    const held = this.held;
    this.held = [];
    if (saved !== "") this.write(saved);
    for (const data of unseenChunks(saved, held)) this.write(data);
  }

  /** After closing, a late feed and late chunks are dropped. */
  close(): void {
    this.closed = true;
    this.held = [];
  }
}
