/*
 * Pins which faces a room shows for a given viewer, and the order in which photo, faces and letter
 * are tried. The member constants are shared by both groups; the face cases compare ids alone, and
 * one further case checks the full shape.
 */
import { describe, expect, it } from "vitest";
import type { ChatMember } from "../../../../common/index.js";
import { roomFaces, roomPicture } from "./room-picture.js";

const botA: ChatMember = { id: "team-a", kind: "employee", name: "A" };
const botB: ChatMember = { id: "team-b", kind: "employee", name: "B" };
const pa: ChatMember = { id: "team-_pa-0123456789ab", kind: "employee", name: "PA" };
const ann: ChatMember = { id: "u-ann", kind: "member", name: "Ann" };
const owner: ChatMember = { id: "founder", kind: "owner", name: "Me" };

describe("roomFaces", () => {
  it.each<[string, ChatMember[], string | null, string[]]>([
    ["two bots and a member seen by that member", [ann, botA, botB], "u-ann", ["team-a", "team-b"]],
    ["one bot seen by the founder: the added founder is the viewer", [botA], "founder", ["team-a"]],
    ["one bot seen by a member adds the founder", [botA], "u-ann", ["team-a", "founder"]],
    ["bots come before people", [ann, botA], null, ["team-a", "u-ann"]],
    ["an owner member is not added twice", [owner, ann], "u-x", ["founder", "u-ann"]],
    ["a personal assistant's room never shows the founder", [pa, ann], "u-ann", ["team-_pa-0123456789ab"]],
  ])("%s", (_name, members, viewer, ids) => {
    expect(roomFaces(members, viewer).map((face) => face.id)).toEqual(ids);
  });

  it("marks bots and people and keeps names only where given", () => {
    // The limit of 3 leaves room for the added founder, who has no name, so the key is absent from
    // the face.
    expect(roomFaces([botA, ann], null, 3)).toEqual([
      { kind: "employee", id: "team-a", name: "A" },
      { kind: "person", id: "u-ann", name: "Ann" },
      { kind: "person", id: "founder" },
    ]);
  });
});

describe("roomPicture", () => {
  it("prefers the photo, then faces, then the first letter upper-cased", () => {
    expect(roomPicture({ name: "sales", members: [botA], picture: { photo: "data:image/png;base64,AA", at: "t" } }, "founder")).toEqual({
      kind: "photo",
      photo: "data:image/png;base64,AA",
    });
    expect(roomPicture({ name: "sales", members: [botA] }, "founder")).toEqual({ kind: "faces", faces: [{ kind: "employee", id: "team-a", name: "A" }] });
    // The founder is added to the empty member list, then removed as the viewer, so no face
    // remains and the letter is used.
    expect(roomPicture({ name: "  émile", members: [] }, "founder")).toEqual({ kind: "letter", letter: "É" });
    expect(roomPicture({ name: "sales" }, "founder")).toEqual({ kind: "letter", letter: "S" });
  });
});
