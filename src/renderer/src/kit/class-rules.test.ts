// Every qm- class a screen sets has a rule in some style sheet, unless it is a declared hook;
// a name with no rule draws as browser defaults.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CLASS_HOOKS, NOT_CLASS_NAMES } from "./class-hooks.js";

const RENDERER_ROOT = path.resolve(import.meta.dirname, "..");
// The declaration of the hooks names them without using them.
const HOOKS_FILE = path.join("kit", "class-hooks.ts");

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The qm- class names the selectors of style sheets name. */
function selectorClasses(sheets: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const sheet of sheets) {
    const text = sheet.replace(/\/\*[\s\S]*?\*\//g, "");
    for (const match of text.matchAll(/\.(qm-[A-Za-z0-9_-]+)/g)) names.add(match[1] as string);
  }
  return names;
}

/** A qm- name a source sets: whole, or a family when a template fills in its end (`qm-dot--${tone}`). */
interface UsedName {
  name: string;
  family: boolean;
}

function usedNames(source: string): UsedName[] {
  const found: UsedName[] = [];
  // Not the tail of a longer word, a custom property (--qm-x), a data attribute or a selector (.qm-x).
  for (const match of source.matchAll(/(?<![\w.$/-])qm-[a-z0-9-]*/g)) {
    const raw = match[0];
    const family = raw.endsWith("-") && source.startsWith("${", (match.index ?? 0) + raw.length);
    const name = family ? raw : raw.replace(/-+$/, "");
    if (name !== "qm") found.push({ name, family });
  }
  return found;
}

/** What is set and has no rule, each with the files that set it. */
function missingRules(sources: ReadonlyMap<string, string>, sheets: readonly string[], declared: ReadonlySet<string>): Map<string, string[]> {
  const selectors = selectorClasses(sheets);
  const missing = new Map<string, string[]>();
  for (const [file, source] of sources) {
    for (const used of usedNames(source)) {
      if (declared.has(used.name)) continue;
      const ruled = used.family ? [...selectors].some((selector) => selector.startsWith(used.name) && selector !== used.name) : selectors.has(used.name);
      if (ruled) continue;
      const key = used.family ? `${used.name}*` : used.name;
      const files = missing.get(key) ?? [];
      if (!files.includes(file)) files.push(file);
      missing.set(key, files);
    }
  }
  return missing;
}

function report(missing: ReadonlyMap<string, string[]>): string[] {
  return [...missing].map(([name, files]) => `${name} (${files.join(", ")})`).sort();
}

describe("the scan of class names", () => {
  it.each<[string, string, string, string[]]>([
    ["a name with a rule", `<b className="qm-a qm-a--on" />`, ".qm-a, .qm-a--on { color: red; }", []],
    ["a name without one", `<b className="qm-a qm-b" />`, ".qm-a { color: red; }", ["qm-b (s.tsx)"]],
    ["a name only in a comment of the sheet", `<b className="qm-b" />`, "/* .qm-b */ .qm-a {}", ["qm-b (s.tsx)"]],
    ["a name in a template", "<b className={`qm-a ${on ? \"qm-a--on\" : \"\"}`} />", ".qm-a {}", ["qm-a--on (s.tsx)"]],
    ["a family with a member ruled", "<b className={`qm-dot qm-dot--${tone}`} />", ".qm-dot {} .qm-dot--ok {}", []],
    ["a family with no member ruled", "<b className={`qm-dot qm-dot--${tone}`} />", ".qm-dot {}", ["qm-dot--* (s.tsx)"]],
    ["custom properties, data attributes and selectors", `el.style.setProperty("--qm-w", "1"); el.querySelector(".qm-z[data-qm-y]");`, "", []],
    ["a declared hook", `<b className="qm-hook" />`, "", []],
  ])("%s", (_case, source, sheet, expected) => {
    expect(report(missingRules(new Map([["s.tsx", source]]), [sheet], new Set(["qm-hook"])))).toEqual(expected);
  });
});

describe("the screens' class names", () => {
  const files = filesUnder(RENDERER_ROOT);
  const sheets = files.filter((file) => file.endsWith(".css")).map((file) => fs.readFileSync(file, "utf8"));
  const sources = new Map(
    files
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) => [path.relative(RENDERER_ROOT, file), fs.readFileSync(file, "utf8")] as const)
      .filter(([file]) => file !== HOOKS_FILE),
  );

  it("each have a rule in a style sheet or are declared hooks", () => {
    expect(report(missingRules(sources, sheets, new Set([...CLASS_HOOKS, ...NOT_CLASS_NAMES])))).toEqual([]);
  });

  it("declare no hook that a sheet styles or no screen sets", () => {
    const selectors = selectorClasses(sheets);
    const set = new Set([...sources.values()].flatMap((source) => usedNames(source).map((used) => used.name)));
    const styled = (name: string) => (name.endsWith("-") ? [...selectors].some((selector) => selector.startsWith(name)) : selectors.has(name));
    const stale = [...CLASS_HOOKS, ...NOT_CLASS_NAMES].filter((name) => styled(name) || !set.has(name));
    expect(stale).toEqual([]);
  });
});
