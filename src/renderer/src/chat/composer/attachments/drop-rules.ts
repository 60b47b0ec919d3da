// When the composer takes a paste or a drag of files over.
export { pastedFiles, carriesFiles, acceptsFileDrag, dragDepth, chipMeta, chipRemoveLabel };
export type { DragStep };

/** The files to attach from a paste, or null when the paste stays ordinary text. */
function pastedFiles(files: readonly File[], text: string): File[] | null {
  if (files.length === 0 || text.trim() !== "") return null;
  return [...files];
}

function carriesFiles(types: readonly string[] | DOMStringList | null | undefined): boolean {
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes("Files");
}

function acceptsFileDrag(input: { locked: boolean; noAdd: boolean; canUpload: boolean }): boolean {
  return !input.locked && !(input.noAdd && !input.canUpload);
}

type DragStep = "enter" | "leave" | "end";

/** Entering and leaving child elements is counted so the tint does not flicker. */
function dragDepth(depth: number, step: DragStep): number {
  if (step === "enter") return depth + 1;
  if (step === "leave") return Math.max(0, depth - 1);
  return 0;
}

/** The line after a chip's name: the progress while sending, else the size when known. */
function chipMeta(chip: { size?: number; sending?: { sent: number; total: number } }, formatSize: (bytes: number) => string): string | null {
  if (chip.sending) return chip.sending.total > 0 ? `Sending ${chip.sending.sent} of ${chip.sending.total}` : "Sending";
  return chip.size !== undefined ? formatSize(chip.size) : null;
}

function chipRemoveLabel(chip: { name: string; sending?: unknown }): string {
  return chip.sending ? `Stop sending ${chip.name}` : `Remove ${chip.name}`;
}
