export { ThisMacPage } from "./this-mac-page.js";
export { LiveSessionsSection } from "./live-sessions-section.js";
export { PhonesSection } from "./phones-section.js";
export { KeepAwakeRow, TailscaleNote, AnywhereRow } from "./phone-rows.js";
export { UndoSection } from "./undo-section.js";
export { QrCode } from "./qr-code.js";
export type { QrCodeProps } from "./qr-code.js";
export { ClockContext, systemClock } from "./clock.js";
export type { PageClock } from "./clock.js";
export {
  parsePairLink,
  phoneDeviceLine,
  removedPhoneLabel,
  mergeHeldRows,
  createRequestGen,
  savePhoneAccess,
  remoteReachLine,
} from "./phone-rules.js";
