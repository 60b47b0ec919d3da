import { describe, expect, it } from "vitest";
import { isPaPhotoDataUrl, paChannelId, paHash, paSlug, paTeamId, validatePaLook } from "./assistant-records.js";
import { isPaAgentId, isPaChannelId, isPaSlug, validatePaName } from "./ids.js";

const url = (type: string, bytes: number[] | Buffer) => `data:image/${type};base64,${Buffer.from(bytes).toString("base64")}`;
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3];
const JPEG = [255, 216, 255, 224, 1, 2];
const GIF = [...Buffer.from("GIF89a"), 1, 0, 1, 0];
const WEBP = [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP"), 1];

describe("personal assistant ids", () => {
  it("are the same for a uid with spaces around it, and pass their own tests", () => {
    expect(paHash(" user-1 ")).toBe(paHash("user-1"));
    expect(paHash("user-1")).toMatch(/^[0-9a-f]{12}$/);
    const hash = paHash("user-1");
    expect([paSlug(" user-1"), paTeamId("user-1 "), paChannelId("user-1")]).toEqual([`_pa-${hash}`, `team-_pa-${hash}`, `channel-pa-${hash}`]);
    expect([isPaSlug(paSlug("user-1")), isPaAgentId(paTeamId("user-1")), isPaChannelId(paChannelId("user-1"))]).toEqual([true, true, true]);
  });
});

describe("a PA photo", () => {
  it.each([
    ["a PNG", url("png", PNG), true],
    ["a JPEG", url("jpeg", JPEG), true],
    ["a WebP", url("webp", WEBP), true],
    ["a GIF under 48 KiB", url("gif", Buffer.concat([Buffer.from(GIF), Buffer.alloc(40_000)])), true],
    ["a PNG data URL holding JPEG bytes", url("png", JPEG), false],
    ["a WebP shorter than 12 bytes", url("webp", WEBP.slice(0, 11)), false],
    ["base64 with a non-canonical ending", `data:image/png;base64,${Buffer.from(PNG).toString("base64").replace(/.=$/, "B=")}`, false],
    ["an image over 48 KiB", url("png", Buffer.concat([Buffer.from(PNG), Buffer.alloc(49_152)])), false],
    ["an SVG", `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`, false],
    ["no data", "data:image/png;base64,", false],
    ["not text", 42, false],
  ])("%s: %s", (_case, value, ok) => {
    expect(isPaPhotoDataUrl(value)).toBe(ok);
  });
});

describe("a PA look", () => {
  it.each([
    [{ name: "Robin  Hood" }, { name: "Robin Hood" }],
    [{ name: " Zoë O'Neil-Smith. ", orb: "blue" }, { name: "Zoë O'Neil-Smith.", orb: "blue" }],
    [{ name: "x".repeat(41) }, null],
    [{ name: "Rob\tin" }, null],
    [{ name: "a---b" }, null],
    [{ name: "Robin", orb: "plaid" }, null],
    [{ name: "Robin", photo: url("png", JPEG) }, null],
    [{ orb: "blue" }, null],
    ["Robin", null],
  ])("%j gives %j", (value, look) => {
    expect(validatePaLook(value)).toEqual(look);
  });

  it("keeps a valid photo", () => {
    expect(validatePaLook({ name: "Robin", photo: url("jpeg", JPEG) })).toEqual({ name: "Robin", photo: url("jpeg", JPEG) });
    expect(validatePaName("x".repeat(40))).toBe("x".repeat(40));
  });
});
