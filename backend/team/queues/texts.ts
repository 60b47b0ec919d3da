// The sentences a person sees about the work queues. The windows see some of them too, so they live in common.
export { QUEUE_TEXTS } from "../../../common/index.js";
