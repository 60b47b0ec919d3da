// Arguments as a page may send them: any of them missing or of the wrong
// kind, which the operations read as nothing rather than fail on.
export { isRecord, listOfTexts, textOf };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-empty text, else undefined. */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The texts of a list, else undefined when none are left. */
function listOfTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const texts = value.filter((item): item is string => typeof item === "string");
  return texts.length > 0 ? texts : undefined;
}
