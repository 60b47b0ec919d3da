// The kit's stylesheet comes first, so every area's own rules come after it.
import "./kit/styles/index.css";
// `qm` must exist before any screen module runs, so it is installed first.
import "./app/install-qm.js";
import { boot } from "./app/boot.js";

void boot();
