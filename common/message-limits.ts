// How much text one message of a person may carry. A conversation is sent to
// a window whole, in one bridge frame, so no single message may come close to
// the frame's size; longer text belongs in an attached file.

export { MAX_MESSAGE_TEXT_BYTES, MESSAGE_TOO_LONG_MESSAGE, utf8Length, messageTextTooLong };

/** 1 MiB of UTF-8. */
const MAX_MESSAGE_TEXT_BYTES = 1_048_576;
const MESSAGE_TOO_LONG_MESSAGE = "That message is too long to send. Keep it under 1 MB, or attach the text as a file.";

/** Bytes the text takes as UTF-8, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text is over the limit; anything that is not text is not judged here. */
function messageTextTooLong(text: unknown): boolean {
  if (typeof text !== "string") return false;
  // Every UTF-16 unit is at least one byte and at most three, so most texts are judged by their length alone.
  if (text.length <= MAX_MESSAGE_TEXT_BYTES / 3) return false;
  if (text.length > MAX_MESSAGE_TEXT_BYTES) return true;
  return utf8Length(text) > MAX_MESSAGE_TEXT_BYTES;
}
