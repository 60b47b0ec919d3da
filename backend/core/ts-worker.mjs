// The start of a worker thread whose entry is a TypeScript file: registers
// tsx in this thread, then loads the entry given as the first argument.
import { register } from "tsx/esm/api";

register();
await import(process.argv[2]);
