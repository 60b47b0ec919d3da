// Lenient field readers for records parsed from files and messages.

export { asObject, isRecord, stringField, arrayField, trimmedText, positiveNumber, positiveIntOrNull, parseBenchmark };
export type { BenchmarkRecord };

/** The human-role benchmark a bot page may carry in its front matter. */
interface BenchmarkRecord {
  humanRole: string;
  hourlyUsd: number;
  source: string;
  hoursPerWeek?: number;
}

/** The value when it is a non-null object; arrays count as objects. */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** A JSON object: non-null and not an array. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stringField(obj: Record<string, unknown> | null, key: string): string | null {
  const value = obj?.[key];
  return typeof value === "string" ? value : null;
}

function arrayField(obj: Record<string, unknown> | null, key: string): unknown[] {
  const value = obj?.[key];
  return Array.isArray(value) ? value : [];
}

/** The trimmed text, or null for anything that is not a non-blank string. */
function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

function positiveNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function positiveIntOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

function parseBenchmark(value: unknown): BenchmarkRecord | null {
  const obj = asObject(value);
  const humanRole = trimmedText(obj?.humanRole);
  const source = trimmedText(obj?.source);
  const hourlyUsd = positiveNumber(obj?.hourlyUsd);
  if (humanRole === null || source === null || hourlyUsd === null) return null;
  const record: BenchmarkRecord = { humanRole, hourlyUsd, source };
  const hoursPerWeek = positiveNumber(obj?.hoursPerWeek);
  if (hoursPerWeek !== null) record.hoursPerWeek = hoursPerWeek;
  return record;
}
