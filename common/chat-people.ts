// Who is in a conversation and who wrote its messages: the words the chat
// records and the cards both use, kept below both.
export type { ChatMemberKind, ChatMember, MessageAuthorKind, PersonAuthor, BotAuthor, MessageAuthor };
export { CHAT_MEMBER_KINDS, MESSAGE_AUTHOR_KINDS };

const CHAT_MEMBER_KINDS = Object.freeze(["employee", "member", "owner"] as const);
type ChatMemberKind = (typeof CHAT_MEMBER_KINDS)[number];

/** A member of a group chat: a bot ("team-<slug>"), a person (account uid) or the owner ("founder"). */
interface ChatMember {
  id: string;
  kind: ChatMemberKind;
  name?: string;
}

const MESSAGE_AUTHOR_KINDS = Object.freeze(["owner", "member", "employee"] as const);
type MessageAuthorKind = (typeof MESSAGE_AUTHOR_KINDS)[number];

interface PersonAuthor {
  kind: "owner" | "member";
  name: string;
  uid?: string;
}

interface BotAuthor {
  kind: "employee";
  name: string;
  id?: string;
}

/** Who wrote a message. */
type MessageAuthor = PersonAuthor | BotAuthor;
