// Chunked uploads arrive with attachments; until then there is nothing to sweep.

export { startUploadSweeper, stopUploadSweeper };

function startUploadSweeper(): void {
  // The 60-second sweep of idle uploads arrives with attachments.
}

function stopUploadSweeper(): void {
  // No sweep runs yet.
}
