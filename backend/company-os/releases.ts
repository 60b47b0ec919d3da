// The sentence of a release that could not be installed.
import { RELEASE_TEXTS } from "./release-names.js";

export { OS_INSTALL_FAILED };

const OS_INSTALL_FAILED = RELEASE_TEXTS.installFailed;
