// Version texts of the application and which of two is newer.

export { parseVersion, isNewerVersion };
export type { ParsedVersion };

interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Dot-separated identifiers after "-", empty for a release. */
  pre: string[];
}

const NUMBER = "(0|[1-9][0-9]*)";
const IDENTIFIER = "[0-9A-Za-z-]+";
const SHAPE = new RegExp(`^v?${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+.*)?$`, "s");
const NUMERIC = /^[0-9]+$/;

/** Null for any text that is not a version; the build suffix is dropped. */
function parseVersion(text: string): ParsedVersion | null {
  const match = SHAPE.exec(text.trim());
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (![major, minor, patch].every((part) => Number.isSafeInteger(part))) return null;
  const pre = match[4] === undefined ? [] : match[4].split(".");
  if (pre.some((id) => NUMERIC.test(id) && id.length > 1 && id.startsWith("0"))) return null;
  return { major, minor, patch, pre };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A release outranks its pre-releases; otherwise identifiers compare in turn and the shorter list ranks lower. */
function comparePre(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length === 0 ? 0 : a.length === 0 ? 1 : -1;
  for (let at = 0; at < Math.min(a.length, b.length); at += 1) {
    const order = compareIdentifiers(a[at] as string, b[at] as string);
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

/** True only when both are versions and the candidate ranks above the current one. */
function isNewerVersion(current: string, candidate: string): boolean {
  const c = parseVersion(current);
  const n = parseVersion(candidate);
  if (!c || !n) return false;
  for (const part of ["major", "minor", "patch"] as const) {
    if (n[part] !== c[part]) return n[part] > c[part];
  }
  return comparePre(n.pre, c.pre) > 0;
}
