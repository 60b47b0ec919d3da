// What the host's upload store answers a member window's upload calls.

export type { BegunUpload, FinishedUpload };

/** An upload the host accepted: the pieces it expects. */
interface BegunUpload {
  uploadId: string;
  pieceBytes: number;
  pieceCount: number;
}

/** An upload the host put together and checked. */
interface FinishedUpload {
  uploadId: string;
  name: string;
  size: number;
}
