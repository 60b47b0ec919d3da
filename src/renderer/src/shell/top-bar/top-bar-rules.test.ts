/*
 * Checks the rules behind the top bar as plain function calls, without rendering anything. Most
 * cases are table rows of an input and its exact result: a view's title, the parts of the bar that
 * stand, and the mark drawn for a company. The last cases cover reading a company from an untyped
 * value and from member mode, the two sources whose results feed the mark.
 */
import { describe, expect, it } from "vitest";
import type { ViewName } from "../../stores/nav-views.js";
import { barCompanyOf, barTitle, companyMark, memberBarCompany, topBarParts } from "./top-bar-rules.js";

describe("view titles", () => {
  // The null rows matter as much as the titles: a view missing from the table must give null, not
  // its own name.
  it.each<[ViewName, string | null]>([
    ["apps", "Apps"],
    ["skills", "Skills"],
    ["memory", "Memory"],
    ["connectors", "Plugins"],
    ["channels", "Connectors"],
    ["ops-home", "Ops"],
    ["escalations", "Escalations"],
    ["scheduled", "Scheduled"],
    ["assets", "Assets"],
    ["people", "Team"],
    ["home", null],
    ["chat", null],
    ["room", null],
    ["employees", null],
    ["overview", null],
  ])("the owner's bar names %s %j", (view, title) => {
    expect(barTitle(view, false)).toBe(title);
  });

  it("gives a member's Ops home no title, and no view a title from the object's own keys", () => {
    expect(barTitle("ops-home", true)).toBeNull();
    expect(barTitle("skills", true)).toBe("Skills");
    // Every object inherits toString, so a bare lookup would return a function here; the own-key
    // check turns it into null.
    expect(barTitle("toString" as ViewName, false)).toBeNull();
  });
});

describe("parts of the bar", () => {
  const parts = (view: ViewName, claim: { nameOnly: boolean } | null, member = false) => topBarParts({ view, member, claim });

  // Neither home nor chat has a title, so the slash in the build thread's row comes from the claim
  // alone.
  it.each([
    ["a titled view", parts("skills", null), { company: true, slash: true, title: "Skills", openFolder: true }],
    ["a view without title or claim", parts("home", null), { company: true, slash: false, title: null, openFolder: true }],
    ["a build thread's claim", parts("chat", { nameOnly: false }), { company: true, slash: true, title: null, openFolder: true }],
    ["a bot conversation's name only", parts("chat", { nameOnly: true }), { company: false, slash: false, title: null, openFolder: false }],
    ["a member on a titled view", parts("connectors", null, true), { company: true, slash: true, title: "Plugins", openFolder: false }],
    ["a member on the Ops home", parts("ops-home", null, true), { company: true, slash: false, title: null, openFolder: false }],
  ])("%s", (_name, shown, expected) => {
    expect(shown).toEqual(expected);
  });
});

describe("the company mark", () => {
  // Names are trimmed and then split by code point, so the fox stays one whole character instead
  // of half a surrogate pair.
  it.each([
    ["a logo", { name: "acme", logo: "data:image/png;base64,AAAA" }, { image: "data:image/png;base64,AAAA", letter: "A" }],
    ["a name", { name: "  édition co" }, { image: null, letter: "É" }],
    ["a name starting with an emoji", { name: "🦊 Fox" }, { image: null, letter: "🦊" }],
    ["a blank name", { name: "   " }, { image: null, letter: "·" }],
    ["no company", null, { image: null, letter: "·" }],
  ])("from %s", (_name, company, mark) => {
    expect(companyMark(company)).toEqual(mark);
  });

  it("reads a company from an answer or event, and nothing from anything else", () => {
    expect(barCompanyOf({ id: "co-1", name: "Acme", root: "/x", logo: "data:image/png;base64,AAAA" })).toEqual({ name: "Acme", logo: "data:image/png;base64,AAAA" });
    expect(barCompanyOf({ id: "co-1", name: "Acme", root: "/x", logo: "" })).toEqual({ name: "Acme" });
    for (const bad of [null, undefined, "Acme", { name: 3 }, {}]) expect(barCompanyOf(bad)).toBeNull();
  });

  // An empty name, not null, stands for the unknown session, and companyMark draws it as the dot.
  it("names a member's workspace, or nothing while the session is unknown", () => {
    expect(memberBarCompany({ member: true, session: { uid: "u1", workspaceId: "w1", workspaceName: "Acme", desktopDevices: [] } })).toEqual({ name: "Acme" });
    expect(memberBarCompany({ member: true, session: null })).toEqual({ name: "" });
  });
});
