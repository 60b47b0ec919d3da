/*
 * Checks the app catalogue as data and the lookups and search built on it. The first group pins
 * the list's size, order and wording, so adding, moving or renaming an app means updating the
 * numbers and names here. The second covers ranking with both the real list and a small made-up
 * one, then the cap that applies when nothing is searched for.
 */
import { describe, expect, it } from "vitest";
import {
  appBrandName,
  appGrantPhrase,
  catalogApp,
  connectorCatalog,
  featuredApps,
  firstName,
  noSetupApps,
  searchApps,
} from "./catalog.js";

const names = (apps: ReadonlyArray<{ name: string }>) => apps.map((each) => each.name);

describe("the catalogue", () => {
  it("holds 28 apps in order, 25 of them connectable with a sign-in alone", () => {
    expect(connectorCatalog).toHaveLength(28);
    expect(connectorCatalog.map((each) => each.slug).slice(0, 3)).toEqual(["gmail", "googlecalendar", "slack"]);
    expect(connectorCatalog.at(-1)?.slug).toBe("canvas");
    // Slugs must be unique because the lookup map is keyed by them: a repeated one would silently
    // replace the earlier app.
    expect(new Set(connectorCatalog.map((each) => each.slug)).size).toBe(28);
    const offered = noSetupApps();
    expect(offered).toHaveLength(25);
    // `includes` compares by identity, which works because the filter returns the catalogue's own
    // objects, not copies.
    expect(connectorCatalog.filter((each) => !offered.includes(each)).map((each) => each.slug)).toEqual(["salesforce", "quickbooks", "twitter"]);
  });

  // Gmail has a phrase of its own; the other known apps reuse their description with a small first
  // letter. An unknown slug stands in for its own name and brand. “constructor” proves that names
  // every object inherits are not taken for table entries.
  it.each([
    ["gmail", "Gmail", "Google", "read and send email as you"],
    ["googletasks", "Google Tasks", "Google", "add and check off your own task lists"],
    ["microsoft_teams", "Microsoft Teams", "Microsoft", "read and post messages in your Teams chats"],
    ["quickbooks", "QuickBooks", "Intuit", "read invoices and customers, and raise new ones"],
    ["slack", "Slack", "Slack", "read and post messages in your workspace"],
    ["acme-crm", "acme-crm", "acme-crm", "use your acme-crm account"],
    ["constructor", "constructor", "constructor", "use your constructor account"],
  ])("%s is shown as %s, signs in at %s and grants %j", (slug, name, brand, grant) => {
    expect(catalogApp(slug).name).toBe(name);
    expect(appBrandName(slug)).toBe(brand);
    expect(appGrantPhrase(slug)).toBe(grant);
  });

  it("gives an unknown slug no description", () => {
    expect(catalogApp("acme-crm")).toEqual({ slug: "acme-crm", name: "acme-crm", description: "" });
  });

  // The split must also work at a no-break space, an em space and a tab. Blank or empty text gives
  // an empty string, not undefined.
  it.each([
    ["  Dana Lee ", "Dana"],
    ["Ana\u00a0Lopez", "Ana"],
    ["Bo\u2003\tKim", "Bo"],
    ["Sam", "Sam"],
    ["   ", ""],
    ["", ""],
  ])("the first name of %j is %j", (text, first) => {
    expect(firstName(text)).toBe(first);
  });
});

describe("searching the apps", () => {
  // Case, spaces and punctuation are dropped on both sides, so “Microsoft-Teams!” becomes
  // “microsoftteams”. “twit” finds X through its slug, as the name has no such letters.
  it.each([
    ["goo", ["Google Calendar", "Google Drive", "Google Sheets", "Google Docs", "Google Tasks"]],
    ["mail", ["Gmail"]],
    ["microsoft teams", ["Microsoft Teams"]],
    ["Microsoft-Teams!", ["Microsoft Teams"]],
    ["twit", ["X"]],
    ["zzz", []],
  ])("%j finds %j", (query, found) => {
    expect(names(searchApps(connectorCatalog, query))).toEqual(found);
  });

  it("returns the apps as given for a query with no letters or digits", () => {
    expect(searchApps(connectorCatalog, " -- ")).toEqual([...connectorCatalog]);
  });

  it("ranks a name's start, then the name, then the slug's start, then the slug, ties in list order", () => {
    const apps = [
      { slug: "zzab", name: "Other" },
      { slug: "abq", name: "Q" },
      { slug: "x1", name: "Cab" },
      { slug: "x2", name: "Abc" },
      { slug: "x3", name: "Abd" },
      { slug: "x4", name: "None" },
    ].map((each) => ({ ...each, description: "" }));
    // For “ab”: Abc and Abd start with it (score 0, list order), Cab contains it (1), Q has slug
    // “abq” (2) and Other has slug “zzab” (3). None matches nowhere and is left out.
    expect(names(searchApps(apps, "ab"))).toEqual(["Abc", "Abd", "Cab", "Q", "Other"]);
  });

  // The limit is 25, so exactly 25 apps pass uncapped and the 26th is the first to be cut.
  it("features all 25 sign-in apps uncapped, caps a 26th at the limit, and never caps a search", () => {
    const all = featuredApps(noSetupApps());
    expect(all).toMatchObject({ matched: 25, capped: false });
    expect(all.apps).toHaveLength(25);
    const more = [...noSetupApps(), { slug: "extra", name: "Extra", description: "" }];
    const capped = featuredApps(more);
    expect(capped).toMatchObject({ matched: 26, capped: true });
    // `matched` still says 26 while the list holds the first 25 in their given order.
    expect(capped.apps).toEqual(more.slice(0, 25));
    expect(featuredApps(more, "e", 2)).toMatchObject({ capped: false });
    // A limit of 2 is ignored because the query is not empty.
    expect(featuredApps(more, "e", 2).apps.length).toBeGreaterThan(2);
  });
});
