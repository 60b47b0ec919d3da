// The application's title runs and conversation titles, and what the provider
// subsystem tells them.
import { findExecutable } from "../../core/index.js";
import { activeRootOrNull } from "../store/chat-context.js";
import { createChatTitles } from "./chat-titles.js";
import { TitleRunner } from "./title-runs.js";
import type { ProviderStatusLine } from "./title-runs.js";
import type { TitleProvider } from "./title-tool.js";

export {
  setTitleSources,
  generateTitle,
  stopTitleRuns,
  writeChatTitle,
  setChatTitle,
  renameChat,
  regenerateChatTitle,
  titleChatFromFirstMessage,
};
export type { TitleSources };

/**
 * What the provider subsystem knows. Until it is given: no provider counts as
 * connected (so grok, gemini and muse conversations get no title) and a
 * tool's executable is looked up on the tool search path.
 */
interface TitleSources {
  currentProviderStatuses?: () => readonly ProviderStatusLine[];
  providerBinPath?: (provider: TitleProvider) => Promise<string | null> | string | null;
}

let sources: TitleSources = {};

const runner = new TitleRunner({
  providerStatuses: () => sources.currentProviderStatuses?.() ?? [],
  providerBinPath: (provider) => (sources.providerBinPath ? sources.providerBinPath(provider) : findExecutable(provider)),
  isActiveRoot: (root) => activeRootOrNull() === root,
});

const titles = createChatTitles({ generateTitle: (provider, message, root) => runner.generateTitle(provider, message, root) });

/** Later calls replace earlier ones field by field. */
function setTitleSources(next: TitleSources): void {
  sources = { ...sources, ...next };
}

function generateTitle(provider: string, message: string, root: string): Promise<string | null> {
  return runner.generateTitle(provider, message, root);
}

/** At quit: kills every title run and refuses new ones. */
function stopTitleRuns(): void {
  runner.stop();
}

const { writeChatTitle, setChatTitle, renameChat, regenerateChatTitle, titleChatFromFirstMessage } = titles;
