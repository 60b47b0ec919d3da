// Seen marks: when the person last looked at each group chat and each bot's
// conversation, per company. Both the saved file and the page's copy read
// marks leniently and merge them the same way: the later time wins.

export { SEEN_KINDS, isSeenKind, seenSection, emptySeenMarks, readSeenMap, parseSeenMarks, mergeSeenMarks };
export type { SeenKind, SeenMap, SeenMarks };

const SEEN_KINDS = ["room", "bot"] as const;
type SeenKind = (typeof SEEN_KINDS)[number];

/** company id → conversation id → ISO time. */
type SeenMap = Record<string, Record<string, string>>;

interface SeenMarks {
  rooms: SeenMap;
  bots: SeenMap;
}

function isSeenKind(value: unknown): value is SeenKind {
  return value === "room" || value === "bot";
}

function seenSection(kind: SeenKind): keyof SeenMarks {
  return kind === "room" ? "rooms" : "bots";
}

function emptySeenMarks(): SeenMarks {
  return { rooms: {}, bots: {} };
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function isTimeText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

// A key of "__proto__" would replace the record's prototype instead of adding an entry.
const usableKey = (key: string): boolean => key !== "__proto__";

/** Company entries that are objects, holding only values that read as times. */
function readSeenMap(value: unknown): SeenMap {
  const map: SeenMap = {};
  const companies = plainObject(value);
  if (!companies) return map;
  for (const [companyId, entries] of Object.entries(companies)) {
    const record = plainObject(entries);
    if (!record || !usableKey(companyId)) continue;
    const kept: Record<string, string> = {};
    for (const [id, at] of Object.entries(record)) if (usableKey(id) && isTimeText(at)) kept[id] = at;
    map[companyId] = kept;
  }
  return map;
}

function parseSeenMarks(value: unknown): SeenMarks {
  const record = plainObject(value);
  return { rooms: readSeenMap(record?.rooms), bots: readSeenMap(record?.bots) };
}

function mergeMap(held: SeenMap, incoming: SeenMap): { map: SeenMap; changed: boolean } {
  let map = held;
  let changed = false;
  for (const [companyId, entries] of Object.entries(incoming)) {
    for (const [id, at] of Object.entries(entries)) {
      const current = map[companyId]?.[id];
      if (current !== undefined && isTimeText(current) && Date.parse(current) >= Date.parse(at)) continue;
      if (!changed) map = { ...held };
      changed = true;
      map[companyId] = { ...map[companyId], [id]: at };
    }
  }
  return { map, changed };
}

/**
 * Incoming marks laid over the held ones: an incoming time that does not read
 * is skipped, a held time that reads and is not older stays. The held marks
 * are not changed; unchanged parts of the result are shared with them.
 */
function mergeSeenMarks(held: SeenMarks, incoming: unknown): { marks: SeenMarks; changed: boolean } {
  const parsed = parseSeenMarks(incoming);
  const rooms = mergeMap(held.rooms, parsed.rooms);
  const bots = mergeMap(held.bots, parsed.bots);
  return { marks: { rooms: rooms.map, bots: bots.map }, changed: rooms.changed || bots.changed };
}
