// The one door of every screen and store to the back end. Screens import
// `qm`, `isMember` and `isMock` from here and never read the page's global
// bridge themselves, so the member router and the demo stand in unnoticed.
// It sits on the ground floor and knows no screen.
import type { QmBridge } from "../../../../bridge/index.js";
import { chooseBridge } from "./select.js";

export { qm, isMember, isMock, bridgeModule };
export { shouldUseMock } from "./select.js";
export { RemoteCallError, createMemberBridge } from "./member-bridge.js";
export { MEMBER_REFUSED, memberRouteFor, memberRoutes } from "./member-routes.js";
export type { MemberRoute } from "./member-routes.js";
export type { EventCallback, QmBridge, Unsubscribe } from "../../../../bridge/index.js";

const choice = chooseBridge();

const qm: QmBridge = choice.qm;
const isMember: boolean = choice.isMember;
const isMock: boolean = choice.isMock;

/** The same three, as one record for modules that load this one lazily. */
const bridgeModule: { readonly qm: QmBridge; readonly isMember: boolean; readonly isMock: boolean } = Object.freeze({
  qm,
  isMember,
  isMock,
});
