// The five `assistants:*` channels. The PA model is the owner's setting; a
// member reaches their own PA only through the member door, which runs the
// call as that member, so the host's own window and the owner are refused.
import { FOUNDER_ID, PA_CHANGE_INVALID, isPaChannelId, paChannelId } from "../../../common/index.js";
import { refuse, remoteCaller } from "../../core/index.js";
import type { ChannelEntries } from "../../core/index.js";
import type { Assistants, PaMemberCaller } from "./assistants.js";

export { assistantChannelEntries, ASSISTANT_CHANNEL_TEXTS };
export type { AssistantChannelServices };

const ASSISTANT_CHANNEL_TEXTS = Object.freeze({
  change: PA_CHANGE_INVALID,
  answer: "Only the person this PA works for can answer it.",
  setUp: "Only a team member can set up a PA.",
  notYours: "That conversation is not yours.",
});

/**
 * Everything the entries need from outside passes through these four functions, so a caller can
 * replace single ones through `given`. The handlers call them anew for each request instead of
 * keeping a root or a caller from an earlier one.
 */
interface AssistantChannelServices {
  assistants(): Assistants;
  activeRoot(): string;
  /** The person the member door runs this call for; null on the host's own window. */
  memberCaller(): PaMemberCaller | null;
  respondAssistantInteraction(root: string, roomId: string, requestId: string, accept: boolean): Promise<unknown>;
}

/** A member's verified session, never the owner. */
function memberDoorCaller(): PaMemberCaller | null {
  // Null covers two cases, no remote session and a session whose role is not member; the handlers
  // refuse both.
  const caller = remoteCaller();
  if (caller === null || caller.role !== "member") return null;
  return { uid: caller.uid, name: caller.name, role: caller.role };
}

const defaultServices = (assistants: () => Assistants, activeRoot: () => string): AssistantChannelServices => ({
  assistants,
  activeRoot,
  memberCaller: memberDoorCaller,
  respondAssistantInteraction: (root, roomId, requestId, accept) => assistants().respondAssistantInteraction(root, roomId, requestId, accept),
});

/**
 * Turns the door's caller into a trimmed uid and optional name, or refuses with the text its
 * channel passes in. The owner is checked here by uid and by role even though memberDoorCaller
 * filters roles, because `memberCaller` can be replaced. A uid of only spaces trims to "" and is
 * refused too.
 */
function teamMember(services: AssistantChannelServices, refusal: string): { uid: string; name?: string } {
  const caller = services.memberCaller();
  const uid = typeof caller?.uid === "string" ? caller.uid.trim() : "";
  if (!caller || uid === "" || uid === FOUNDER_ID || caller.role === "owner") refuse(refusal);
  return caller.name === undefined ? { uid } : { uid, name: caller.name };
}

function assistantChannelEntries(
  assistants: () => Assistants,
  activeRoot: () => string,
  given?: Partial<AssistantChannelServices>,
): ChannelEntries {
  // `given` is spread last so that its entries win over the defaults.
  const services = { ...defaultServices(assistants, activeRoot), ...given };
  return {
    "assistants:get": { guard: "founder", handler: () => services.assistants().assistantsState() },
    "assistants:set": {
      guard: "founder",
      handler: ({ model }) => services.assistants().setAssistants(model === undefined ? {} : { model }),
    },
    "assistants:respond": (roomId, requestId, accept) => {
      // Comes before teamMember so that a call with no member session gets the `answer` text; a
      // caller who is present but has an unusable uid gets `notYours`.
      if (services.memberCaller() === null) refuse(ASSISTANT_CHANNEL_TEXTS.answer);
      const member = teamMember(services, ASSISTANT_CHANNEL_TEXTS.notYours);
      // The expected room is derived from the caller's own uid, so a well-formed PA room id of
      // another member is refused as well.
      if (!isPaChannelId(roomId) || roomId !== paChannelId(member.uid)) refuse(ASSISTANT_CHANNEL_TEXTS.notYours);
      return services.respondAssistantInteraction(services.activeRoot(), roomId, requestId, accept);
    },
    "assistants:mine": () => {
      const member = teamMember(services, ASSISTANT_CHANNEL_TEXTS.setUp);
      return services.assistants().memberAssistantView(services.activeRoot(), member.uid);
    },
    "assistants:set-look": (look) => {
      const member = teamMember(services, ASSISTANT_CHANNEL_TEXTS.setUp);
      return services.assistants().setAssistantLook(services.activeRoot(), member.uid, member.name, look);
    },
  };
}
