// The upload sweeper that start-up and quit drive; the uploads themselves
// live with the attachments.
export { startUploadSweeper, stopUploadSweeper } from "./attachments/index.js";
