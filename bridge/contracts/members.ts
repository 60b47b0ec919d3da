// The team's members and their invitations.
import type { MemberRecord } from "../../common/index.js";
import { CHOOSE_PERSON } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel } from "./schema.js";

export { membersSchemas, profileChange };
export type { MembersContracts, ProfileChange };

/** A change to a name and a photo; the photo's own rules, and the name's clipping, are the back end's. */
interface ProfileChange {
  name?: string;
  photo?: string | null;
}

const profileChange = z.object({ name: z.optional(z.string()), photo: z.optional(z.nullable(z.string())) });

/** A person's id, trimmed; a blank one names nobody. */
const personId = z.string().check(z.trim(), z.minLength(1));

const choosePerson = { refusal: CHOOSE_PERSON } as const;

const membersSchemas = {
  "members:list": channel([]),
  // The roster refuses another role and a blank name with their own sentences; the server judges the address.
  "members:invite": channel([asSent<string>(), asSent<"member">(), asSent<string>()]),
  "members:revoke-invite": channel([asSent<string>()]),
  "members:remove": channel([personId], choosePerson),
  // The change is checked after the person, with its own sentence.
  "members:set-profile": channel([personId, asSent<ProfileChange>()], choosePerson),
  "members:set-role": channel([asSent<string>(), asSent<string>()]),
  "members:remove-device": channel([asSent<string>(), asSent<string>()]),
};

interface MembersResults {
  /** The account server's roster; its mirror in the company folder while the server cannot answer. */
  "members:list": MemberRecord[];
  "members:invite": { ok: true; members: MemberRecord[] };
  "members:revoke-invite": MemberRecord[];
  "members:remove": MemberRecord[];
  /** An empty change clears the founder's own name and photo for the person. */
  "members:set-profile": MemberRecord[];
  /** Always refused: everyone joins as a team member for now. */
  "members:set-role": never;
  /** Always refused: devices arrive with member sign-in. */
  "members:remove-device": never;
}

type MembersContracts = Contracts<typeof membersSchemas, MembersResults>;
