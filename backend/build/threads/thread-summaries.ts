// The saved build threads of one company, held in memory without their
// messages. The list is read from every chat once per company, one chat at a
// time; after that each write or removal of a chat file changes its one
// entry, so a change costs its own chat and never the company's.
import type { ChatRecord } from "../../../common/index.js";
import { isBuildChat, latestUserMessageAt } from "./thread-rules.js";

export { ThreadSummaries, threadSummaryOf };

/** The chat's fields the list shows, copied, with no messages and its latest user message time worked out once. */
function threadSummaryOf(chat: ChatRecord): ChatRecord {
  const { messages: _messages, ...fields } = chat;
  const summary = structuredClone(fields) as ChatRecord;
  summary.messages = [];
  const lastUser = chat.lastUserMessageAt ?? latestUserMessageAt(chat);
  if (lastUser !== undefined) summary.lastUserMessageAt = lastUser;
  return summary;
}

class ThreadSummaries {
  private root: string | null = null;
  private held: Map<string, ChatRecord> | null = null;
  private building: Promise<Map<string, ChatRecord>> | null = null;
  /** Changes heard before the list was built; each is at least as new as what the build reads. */
  private readonly heard = new Map<string, ChatRecord | null>();

  /** `walk` hands over the company's chats one at a time, so the build holds one chat's messages at a time. */
  constructor(private readonly walk: (root: string, visit: (chat: ChatRecord) => void) => Promise<void>) {}

  /** The company's saved build threads, summarised; built on the first call for that company. */
  async list(root: string): Promise<ChatRecord[]> {
    if (root !== this.root) this.forget(root);
    const held = this.held ?? (await (this.building ??= this.build(root)));
    return [...held.values()];
  }

  /** A chat of `root` was written (or removed, with null); other companies' changes are dropped, as their list is built afresh. */
  changed(id: string, chat: ChatRecord | null, root: string): void {
    if (root !== this.root) return;
    const summary = chat && isBuildChat(chat) ? threadSummaryOf(chat) : null;
    if (this.held === null) this.heard.set(id, summary);
    else if (summary) this.held.set(id, summary);
    else this.held.delete(id);
  }

  private forget(root: string): void {
    this.root = root;
    this.held = null;
    this.building = null;
    this.heard.clear();
  }

  private build(root: string): Promise<Map<string, ChatRecord>> {
    const built = new Map<string, ChatRecord>();
    const run: Promise<Map<string, ChatRecord>> = this.walk(root, (chat) => {
      if (isBuildChat(chat)) built.set(chat.id, threadSummaryOf(chat));
    }).then(
      () => {
        if (this.root !== root || this.building !== run) return built;
        for (const [id, summary] of this.heard) {
          if (summary) built.set(id, summary);
          else built.delete(id);
        }
        this.heard.clear();
        this.held = built;
        this.building = null;
        return built;
      },
      (error: unknown) => {
        if (this.building === run) this.building = null;
        throw error;
      },
    );
    return run;
  }
}
