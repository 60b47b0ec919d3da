// A file's size in words, one rule for the back end's sentences and the screens.

export { formatFileSize };

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "3.4 GB", "1.5 MB", "12 KB" (powers of 1,024, never below 1 KB); empty for nonsense. */
function formatFileSize(n: number): string {
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0) return "";
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / KB))} KB`;
}
