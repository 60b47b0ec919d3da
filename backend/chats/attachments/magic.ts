// Whether a file starts the way the image type it claims does, so that a
// renamed file is never served as an image.
export { matchesMagic, MAGIC_BYTES };

/** Bytes of the head a check needs at most (WebP: "RIFF", size, "WEBP"). */
const MAGIC_BYTES = 64;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0): boolean =>
  head.length >= at + bytes.length && bytes.every((byte, i) => head[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function looksLikeSvg(head: Uint8Array): boolean {
  let i = startsWith(head, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d)) i += 1;
  return startsWith(head, ascii("<svg"), i) || startsWith(head, ascii("<?xml"), i);
}

function matchesMagic(mime: string, head: Uint8Array): boolean {
  switch (mime) {
    case "image/png":
      return startsWith(head, [0x89, 0x50, 0x4e, 0x47]);
    case "image/jpeg":
      return startsWith(head, [0xff, 0xd8, 0xff]);
    case "image/gif":
      return startsWith(head, ascii("GIF8"));
    case "image/webp":
      return startsWith(head, ascii("RIFF")) && startsWith(head, ascii("WEBP"), 8);
    case "image/svg+xml":
      return looksLikeSvg(head);
    default:
      return false;
  }
}
