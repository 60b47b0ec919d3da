// The preset catalogue that ships in the application's resources: one
// markdown file with front matter per bot, skill or memory note. It is read
// fresh on every call, so an update of the resources shows at once.
import fs from "node:fs/promises";
import path from "node:path";
import { PRESET_KINDS, PRESET_LAUNCH_SCENES, PRESET_TEXTS, parseBenchmark, positiveIntOrNull, slugify, trimmedText } from "../../../common/index.js";
import type { Preset, PresetFit, PresetKind, PresetLaunch } from "../../../common/index.js";
import { agentFileName, findAgentFile, splitFrontMatter, yamlLibrary } from "../../core/index.js";
import { ownFolder } from "../company-folders.js";
import type { CataloguePlaces } from "./places.js";

export {
  listPresets,
  getPreset,
  presetSkillNames,
  isPresetInstalled,
  presetSlug,
  presetTargets,
  parsePresetFile,
  isPresetKind,
  PRESET_TEXTS,
};

/**
 * Typed over the whole `PresetKind` union, so a kind added to the type fails to compile until it
 * has a folder here.
 */
const KIND_FOLDERS: Record<PresetKind, string> = { agent: "agents", skill: "skills", memory: "memory" };
const DEFAULT_COVER: [string, string] = ["#121A1E", "#2A3A44"];

function isPresetKind(value: unknown): value is PresetKind {
  return typeof value === "string" && (PRESET_KINDS as readonly string[]).includes(value);
}

/**
 * Drops one leading kind prefix before slugifying, so "agent-lead-finder" gives "lead-finder". An
 * id without the prefix is used whole, which means "lead-finder" and "agent-lead-finder" share one
 * install target.
 */
function presetSlug(id: string, kind: PresetKind): string {
  const prefix = `${kind}-`;
  return slugify(id.startsWith(prefix) ? id.slice(prefix.length) : id, `${kind}-preset`);
}

/** The install target relative to the company root: the bot's page, the skill's SKILL.md or the note. */
async function presetTargets(root: string, id: string, kind: PresetKind): Promise<string[]> {
  // The path comes back as segments, with the file name last: callers split it off and check the
  // folders before it separately. The bot's page name depends on the company, so it has to be
  // looked up.
  const slug = presetSlug(id, kind);
  if (kind === "agent") return ["Team", slug, await agentFileName(root)];
  if (kind === "skill") return [".claude", "skills", slug, "SKILL.md"];
  return ["memory", `${slug}.md`];
}

/**
 * Any failure on the way, such as a missing file or an unreadable folder, reads as not installed
 * instead of failing the whole listing.
 */
async function isPresetInstalled(root: string, kind: PresetKind, id: string): Promise<boolean> {
  const slug = presetSlug(id, kind);
  try {
    // A bot counts by whatever page `findAgentFile` finds in its folder, not by the path
    // `presetTargets` would write. The `await` must stay inside the `try`, or a rejection would
    // escape the catch.
    if (kind === "agent") return (await findAgentFile(path.join(root, "Team", slug))) !== null;
    // A target reached through a linked folder is not the company's, so it does not count.
    const target = await presetTargets(root, id, kind);
    const folder = await ownFolder(root, target.slice(0, -1), false);
    if (folder.kind !== "folder") return false;
    // `lstat` looks at the entry itself, so a link with the right name counts as installed even
    // when its own target is gone. A missing entry rejects and ends in the catch.
    await fs.lstat(path.join(folder.path, target[target.length - 1] as string));
    return true;
  } catch {
    return false;
  }
}

/**
 * All or nothing: one entry that is not text drops the whole list, while an empty list passes and
 * stays an empty list. The result is a copy.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? [...(value as string[])] : undefined;
}

/**
 * YAML can spell infinity and not-a-number, which are of type number too, hence the second test.
 * Number-like text such as "3" is not converted.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Sets each key whose value is present, so absent ones stay out of the record. */
function withPresent<T extends object>(record: T, extras: Record<string, unknown>): T {
  // Changes the record it was given. Only undefined is skipped and null would be set, which is why
  // callers turn the null of `trimmedText` into undefined first.
  for (const [key, value] of Object.entries(extras)) if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}

/**
 * Scene, cadence label, cron and run prompt are required together: without one of them the block
 * is undefined, though the preset itself is kept. The other keys drop out one by one, except
 * `returnEstimate`, which falls back to an empty text.
 */
function parseLaunch(value: unknown): PresetLaunch | undefined {
  const raw = plainObject(value);
  if (raw === null) return undefined;
  const scene = PRESET_LAUNCH_SCENES.find((entry) => entry === raw.scene);
  const cadenceLabel = trimmedText(raw.cadenceLabel);
  const cron = trimmedText(raw.cron);
  const runPrompt = trimmedText(raw.runPrompt);
  if (scene === undefined || cadenceLabel === null || cron === null || runPrompt === null) return undefined;
  // Another value, such as "low", loses only this key and not the block.
  const confidence = raw.confidence === "high" || raw.confidence === "med" ? raw.confidence : undefined;
  return withPresent<PresetLaunch>(
    { scene, cadenceLabel, cron, runPrompt, returnEstimate: trimmedText(raw.returnEstimate) ?? "" },
    {
      hoursPerWeek: finite(raw.hoursPerWeek),
      proof: trimmedText(raw.proof) ?? undefined,
      proofSource: trimmedText(raw.proofSource) ?? undefined,
      confidence,
      specialist: trimmedText(raw.specialist) ?? undefined,
      requiredConnectors: textList(raw.requiredConnectors),
      optionalConnectors: textList(raw.optionalConnectors),
      rules: textList(raw.rules),
      publisher: trimmedText(raw.publisher) ?? undefined,
      installs: finite(raw.installs),
    },
  );
}

function parseFit(value: unknown): PresetFit | undefined {
  const raw = plainObject(value);
  if (raw === null) return undefined;
  const fit = withPresent<PresetFit>(
    {},
    { connectors: textList(raw.connectors), keywords: textList(raw.keywords), covers: trimmedText(raw.covers) ?? undefined },
  );
  // A fit with no readable key is treated as absent: `connectors: [1]` alone gives undefined. An
  // empty list is still a key, so `keywords: []` alone gives a fit.
  return Object.keys(fit).length > 0 ? fit : undefined;
}

/**
 * Takes the first two entries and ignores later ones. They only have to be text; whether they are
 * colours is not checked.
 */
function parseCover(value: unknown): [string, string] {
  if (Array.isArray(value) && value.length >= 2 && typeof value[0] === "string" && typeof value[1] === "string") {
    return [value[0], value[1]];
  }
  // A fresh copy, so a caller that changes its cover cannot change the default for later presets.
  return [...DEFAULT_COVER];
}

/** One preset file's record, or null when its front matter does not read as an object. */
function parsePresetFile(kind: PresetKind, fileName: string, text: string, installed: boolean): Preset | null {
  // Null here means the file has no front matter, which is allowed: each key takes its default and
  // the whole text becomes the body.
  const split = splitFrontMatter(text);
  let data: Record<string, unknown> = {};
  if (split !== null) {
    let parsed: unknown;
    try {
      parsed = yamlLibrary().parse(split.front);
    } catch {
      return null;
    }
    // Empty front matter parses to null and counts as having no keys. A list or a bare word is
    // refused below.
    if (parsed !== null && parsed !== undefined) {
      const object = plainObject(parsed);
      if (object === null) return null;
      data = object;
    }
  }
  // Stands in for a missing id or name: "Lead Finder.md" as an agent gives the id
  // "agent-lead-finder" and the name "lead-finder".
  const fileSlug = slugify(fileName.replace(/\.md$/, ""), `${kind}-preset`);
  const group = data.group === "work" || data.group === "build" ? data.group : undefined;
  // The first record holds the keys a preset has in any case, with defaults; those in the second
  // appear only when they read well. The body loses its leading white space but keeps its end,
  // which is trimmed at install.
  return withPresent<Preset>(
    {
      id: trimmedText(data.id) ?? `${kind}-${fileSlug}`,
      kind,
      name: trimmedText(data.name) ?? fileSlug,
      description: trimmedText(data.description) ?? "",
      category: trimmedText(data.category) ?? "General",
      icon: trimmedText(data.icon) ?? "sparkles",
      cover: parseCover(data.cover),
      body: (split === null ? text : split.body).replace(/^\s+/, ""),
      installed,
    },
    {
      group,
      prompt: trimmedText(data.prompt) ?? undefined,
      example: trimmedText(data.example) ?? undefined,
      runHint: trimmedText(data.runHint) ?? undefined,
      capabilities: textList(data.capabilities),
      connectors: textList(data.connectors),
      launch: parseLaunch(data.launch),
      benchmark: parseBenchmark(data.benchmark) ?? undefined,
      fit: parseFit(data.fit),
      installs: positiveIntOrNull(data.installs) ?? undefined,
    },
  );
}

async function readKind(places: CataloguePlaces, kind: PresetKind): Promise<Preset[]> {
  const folder = path.join(places.resources, "presets", KIND_FOLDERS[kind]);
  let names: string[];
  try {
    // The order matters beyond display: when two files share an id or a slug, the lookups below
    // take the first by file name. `Promise.all` keeps this order whichever read finishes first.
    names = (await fs.readdir(folder)).filter((name) => name.endsWith(".md")).sort();
  } catch {
    return [];
  }
  const presets = await Promise.all(
    names.map(async (name) => {
      let text: string;
      try {
        text = await fs.readFile(path.join(folder, name), "utf8");
      } catch {
        return null;
      }
      // The installed state depends on the id, which is known only after parsing, so false is a
      // placeholder until the next step replaces it.
      const preset = parsePresetFile(kind, name, text, false);
      if (preset === null) return null;
      preset.installed = await isPresetInstalled(places.root, kind, preset.id);
      return preset;
    }),
  );
  return presets.filter((preset): preset is Preset => preset !== null);
}

async function listPresets(kind: unknown, places: CataloguePlaces): Promise<Preset[]> {
  if (!isPresetKind(kind)) throw new Error(PRESET_TEXTS.unknownKind);
  // The sort is stable, so presets with equal names stay in file-name order.
  return (await readKind(places, kind)).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Reads one kind at a time in the order of `PRESET_KINDS` and stops at the first match. Each
 * folder it reaches is read in full, with an installed check for every preset in it.
 */
async function getPreset(id: string, places: CataloguePlaces): Promise<Preset | null> {
  for (const kind of PRESET_KINDS) {
    const found = (await readKind(places, kind)).find((preset) => preset.id === id);
    if (found !== undefined) return found;
  }
  return null;
}

/** Each skill preset's slug with its name and description. */
async function presetSkillNames(places: CataloguePlaces): Promise<Map<string, { id: string; name: string; description: string; installed: boolean }>> {
  const names = new Map<string, { id: string; name: string; description: string; installed: boolean }>();
  for (const preset of await readKind(places, "skill")) {
    const slug = presetSlug(preset.id, "skill");
    // Ids such as "skill-weekly-report" and "weekly-report" end in the same slug; the first by
    // file name keeps it.
    if (!names.has(slug)) names.set(slug, { id: preset.id, name: preset.name, description: preset.description, installed: preset.installed });
  }
  return names;
}
