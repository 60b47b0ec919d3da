// The sentences a person sees when a memory cannot be saved. The windows see some of them too, so they live in common.
export { MEMORY_TEXTS } from "../../../common/index.js";
