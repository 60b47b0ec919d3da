// The kinds of app a bot can build; the Build screens group and label apps by
// them. The list crosses the bridge, so it lives in common/.
export { APP_KINDS, isAppKind } from "../../common/index.js";
export type { AppKind } from "../../common/index.js";
