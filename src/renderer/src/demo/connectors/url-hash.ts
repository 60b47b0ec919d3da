// A short, stable name for a custom MCP address: two 32-bit hashes of its
// UTF-16 code units, so the same address always makes the same app.
export { mockUrlHash };

const hex8 = (value: number): string => (value >>> 0).toString(16).padStart(8, "0");

function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash;
}

function bernsteinXor(text: string): number {
  let hash = 5381;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 33) ^ text.charCodeAt(index)) >>> 0;
  return hash;
}

/** All eight digits of the first hash and the first four of the second. */
function mockUrlHash(text: string): string {
  return (hex8(fnv1a(text)) + hex8(bernsteinXor(text))).slice(0, 12);
}
