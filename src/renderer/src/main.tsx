// `qm` must exist before any screen module runs, so it is installed first.
import "./app/install-qm.js";
import { boot } from "./app/boot.js";

void boot();
