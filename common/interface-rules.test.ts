import { describe, expect, it } from "vitest";
import {
  INVITE_NAME_REQUIRED,
  emailLocalPart,
  initialOf,
  isCooId,
  isRemoteUsableConnector,
  nameIsEmailLocalPart,
  namesMissingFrom,
  requireInviteName,
  roleLabel,
  rosterSummaries,
} from "./interface-rules.js";

describe("requireInviteName", () => {
  it("trims and keeps the first 60 characters", () => {
    expect(requireInviteName("  Ada Lovelace  ")).toBe("Ada Lovelace");
    expect(requireInviteName("a".repeat(70))).toBe("a".repeat(60));
  });

  it("counts by code point and drops spaces left at the cut", () => {
    const emoji = "😀".repeat(61);
    expect(requireInviteName(emoji)).toBe("😀".repeat(60));
    expect(requireInviteName("a".repeat(59) + " b")).toBe("a".repeat(59));
  });

  it.each([["spaces only", "    "], ["an empty name", ""], ["no text", undefined]])("refuses %s", (_name, value) => {
    expect(() => requireInviteName(value)).toThrow(INVITE_NAME_REQUIRED);
  });
});

describe("people and ids", () => {
  it.each([
    ["team-coo", true],
    ["coo", true],
    ["team-operations-manager", true],
    ["operations-manager", true],
    ["team-coo-2", false],
    ["team-cook", false],
    ["", false],
    [undefined, false],
  ])("isCooId(%j) is %s", (id, expected) => {
    expect(isCooId(id)).toBe(expected);
  });

  it.each([
    ["owner", "Owner"],
    ["manager", "Manager"],
    ["member", "Member"],
    ["Owner", "Member"],
    [undefined, "Member"],
  ])("roleLabel(%j) is %j", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it.each([
    ["  Ada.King@Example.com ", "ada.king"],
    ["no-at-sign", "no-at-sign"],
    ["@example.com", ""],
    [undefined, ""],
  ])("emailLocalPart(%j) is %j", (email, local) => {
    expect(emailLocalPart(email)).toBe(local);
  });

  it.each([
    ["the default name", { name: " ada ", email: "Ada@example.com" }, true],
    ["a capitalised name", { name: "Ada", email: "ada@example.com" }, false],
    ["a real name", { name: "Ada King", email: "ada@example.com" }, false],
    ["an address with an empty local part", { name: "", email: "@example.com" }, false],
    ["no e-mail", { name: "ada" }, false],
  ])("nameIsEmailLocalPart for %s is %s", (_name, member, expected) => {
    expect(nameIsEmailLocalPart(member)).toBe(expected);
  });

  it.each([
    ["ada", "x", "A"],
    ["  ", "bob@example.com", "B"],
    ["", "  ", ""],
    ["émile", "", "É"],
    ["😀 face", "", "😀"],
  ])("initialOf(%j, %j) is %j", (name, fallback, initial) => {
    expect(initialOf(name, fallback)).toBe(initial);
  });
});

describe("isRemoteUsableConnector", () => {
  it.each([
    ["http", "working", true],
    ["sse", "needs-auth", true],
    ["http", "configured", true],
    ["sse", "unknown", true],
    ["stdio", "working", false],
    ["http", "down", false],
    ["http", "pending", false],
    ["websocket", "working", false],
    ["http", "broken", false],
  ])("%s / %s → %s", (transport, status, expected) => {
    expect(isRemoteUsableConnector({ transport, status })).toBe(expected);
  });
});

describe("namesMissingFrom", () => {
  it("lists the names without a key, and nothing when there are no rules", () => {
    expect(namesMissingFrom(["read", "write", "toString"], { read: "allow" })).toEqual(["write", "toString"]);
    expect(namesMissingFrom(["read"], {})).toEqual([]);
    expect(namesMissingFrom(["read"], null)).toEqual([]);
  });
});

describe("rosterSummaries", () => {
  it("leaves out framework bots, keeps order, and adds optional fields only when present", () => {
    const rows = rosterSummaries([
      { id: "team-ana", name: "Ana", mission: "Keeps the books.", photo: "data:image/png;base64,AA==", orb: "teal", model: " gpt-5 " },
      { id: "team-_pa-0123456789ab", name: "PA", mission: "Helps.", framework: true },
      { id: "team-bo", name: "Bo", mission: "Writes.", role: " Copy ", model: "sonnet" },
      { id: "team-cy", name: "Cy", mission: "Plans.", model: "llama-3" },
      { id: "team-di", name: "Di", mission: "Sells.", role: " ", model: "  ", photo: "" },
    ]);
    expect(rows).toEqual([
      { id: "team-ana", name: "Ana", line: "Keeps the books.", photo: "data:image/png;base64,AA==", orb: "teal", provider: "codex" },
      { id: "team-bo", name: "Bo", line: "Writes.", role: "Copy", provider: "claude" },
      { id: "team-cy", name: "Cy", line: "Plans." },
      { id: "team-di", name: "Di", line: "Sells." },
    ]);
    expect(Object.keys(rows[2]!)).toEqual(["id", "name", "line"]);
  });
});
