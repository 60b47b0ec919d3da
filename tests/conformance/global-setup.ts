// Installs the pinned real tools once, before any test file starts, so that
// the files do not race to install them.
import { ensureRealTools } from "./real-tools.js";

export default async function setup(): Promise<void> {
  await ensureRealTools();
}
