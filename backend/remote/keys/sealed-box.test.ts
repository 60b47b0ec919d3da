/*
 * Checks that a sealed box opens with the recipient's private key under the label and associated
 * data it was sealed with, and that other input gives null. `seal` fills in a shared recipient,
 * label and associated data, so a test names just what it varies. Bad boxes are changed copies of
 * real ones, which ties each refusal to one difference. Sealing to a malformed key throws instead.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PHONE_SEAL_LABEL, X25519_SPKI_HEADER } from "./key-forms.js";
import { SEALED_BOX_MAX_CT, isSealedBox, openSealedBox, phoneSealAad, sealBox } from "./sealed-box.js";
import type { SealedBox } from "./sealed-box.js";

const recipient = generateKeyPairSync("x25519");
/**
 * Cutting the fixed DER prefix off the SPKI bytes leaves the bare 32-byte key, the form `sealBox`
 * takes.
 */
const rawOf = (key: typeof recipient.publicKey) => key.export({ type: "spki", format: "der" }).subarray(X25519_SPKI_HEADER.length).toString("base64url");
const recipientRaw = rawOf(recipient.publicKey);
const AAD = phoneSealAad({ environmentId: "env-1", provider: "claude", signInId: "sign-1" });

const seal = (text: string, label = PHONE_SEAL_LABEL, aad = AAD) => sealBox({ recipientKey: recipientRaw, text, aad, label });
const bytesOf = (text: string) => Buffer.from(text, "base64url");

describe("sealed boxes", () => {
  it("opens what was sealed to the key, under the same label and associated data only", () => {
    const box = seal("secret code ✓");
    expect(openSealedBox(recipient.privateKey, box, AAD)).toBe("secret code ✓");
    expect(openSealedBox(recipient.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"), box, AAD)).toBe("secret code ✓");
    expect(openSealedBox(recipient.privateKey, box, AAD + "x")).toBeNull();
    // The calls above pass no label and still open a box sealed under `PHONE_SEAL_LABEL`, so a box
    // with another label needs it named when opening.
    expect(openSealedBox(recipient.privateKey, box, AAD, "another/label/v1")).toBeNull();
    expect(openSealedBox(generateKeyPairSync("x25519").privateKey, box, AAD)).toBeNull();
    expect(openSealedBox(recipient.privateKey, seal("preview", "push/label/v1"), AAD, "push/label/v1")).toBe("preview");
  });

  it("draws a fresh ephemeral key and IV for every box", () => {
    const [a, b] = [seal("same"), seal("same")];
    expect(a.epk).not.toBe(b.epk);
    expect(a.iv).not.toBe(b.iv);
    expect(bytesOf(a.epk)).toHaveLength(32);
    expect(bytesOf(a.iv)).toHaveLength(12);
  });

  it("opens a box whose ciphertext is only the tag of an empty text to the empty text", () => {
    // GCM ciphertext is as long as its text, so an empty text leaves 0 + 16 bytes. The result is
    // an empty string, which callers must tell apart from null.
    const box = seal("");
    expect(bytesOf(box.ct)).toHaveLength(16);
    expect(openSealedBox(recipient.privateKey, box, AAD)).toBe("");
  });

  it("refuses a tampered ciphertext", () => {
    const box = seal("hello");
    const ct = bytesOf(box.ct);
    // Flipping one bit keeps the length and alphabet valid, so the refusal comes from
    // authentication.
    ct[0] ^= 1;
    expect(openSealedBox(recipient.privateKey, { ...box, ct: ct.toString("base64url") }, AAD)).toBeNull();
  });

  // Sealed while the tests are being collected, because the table below needs its fields before
  // any test runs.
  const good = seal("x");
  it.each<[string, unknown]>([
    ["an 11-byte IV", { ...good, iv: Buffer.alloc(11, 1).toString("base64url") }],
    ["a 31-byte epk", { ...good, epk: Buffer.alloc(31, 1).toString("base64url") }],
    ["a padding sign in the IV", { ...good, iv: good.iv + "=" }],
    ["a standard-base64 character in ct", { ...good, ct: good.ct.slice(0, -1) + "+" }],
    ["an empty ct", { ...good, ct: "" }],
    ["a missing field", { epk: good.epk, iv: good.iv }],
    ["a number in place of a text", { ...good, ct: 12 }],
    ["an array", [good.epk, good.iv, good.ct]],
    ["null", null],
  ])("refuses a box with %s", (_name, box) => {
    expect(isSealedBox(box)).toBe(false);
    expect(openSealedBox(recipient.privateKey, box, AAD)).toBeNull();
  });

  it("opens a ciphertext of exactly the longest length and refuses one past it", () => {
    // 9200 bytes of text and the 16-byte tag make 9216 bytes, 12288 base64url characters.
    const longest = seal("a".repeat(9200));
    expect(longest.ct).toHaveLength(SEALED_BOX_MAX_CT);
    expect(openSealedBox(recipient.privateKey, longest, AAD)).toBe("a".repeat(9200));
    // One extra character makes 12289, and a lone trailing base64url character adds no byte when
    // decoded. The bytes still match the box that opened above, so the text's length is what
    // refuses it.
    const oneMore: SealedBox = { ...longest, ct: longest.ct + "A" };
    expect(isSealedBox(oneMore)).toBe(true);
    expect(openSealedBox(recipient.privateKey, oneMore, AAD)).toBeNull();
    // Sealing does not enforce the limit: 9201 + 16 bytes become 12290 characters, and the box is
    // refused on opening.
    const genuineButLong = seal("a".repeat(9201));
    expect(openSealedBox(recipient.privateKey, genuineButLong, AAD)).toBeNull();
  });

  it("builds the sign-in associated data from the label, environment, provider and sign-in id", () => {
    expect(phoneSealAad({ environmentId: "e", provider: "p", signInId: "s" })).toBe(`${PHONE_SEAL_LABEL}|e|p|s`);
  });

  it("refuses to seal to a key that is not a bare 32-byte key", () => {
    expect(() => sealBox({ recipientKey: Buffer.alloc(31).toString("base64url"), text: "x", aad: "", label: PHONE_SEAL_LABEL })).toThrow(
      "The recipient's key is not a valid seal key.",
    );
  });
});
