// The application's title runs and conversation titles, and what the provider
// subsystem tells them through a port the composition root wires.
import { declarePort } from "../../core/index.js";
import { activeRootOrNull } from "../store/chat-context.js";
import { createChatTitles } from "./chat-titles.js";
import { TitleRunner } from "./title-runs.js";
import type { ProviderStatusLine } from "./title-runs.js";
import type { TitleProvider } from "./title-tool.js";

export {
  titleSourcesPort,
  generateTitle,
  stopTitleRuns,
  writeChatTitle,
  setChatTitle,
  renameChat,
  regenerateChatTitle,
  titleChatFromFirstMessage,
};
export type { TitleSources };

/** What the provider subsystem knows: which providers are connected, and where a tool's executable is. */
interface TitleSources {
  currentProviderStatuses: () => readonly ProviderStatusLine[];
  providerBinPath: (provider: TitleProvider) => Promise<string | null> | string | null;
}

const titleSourcesPort = declarePort<TitleSources>("chats.title-sources", { currentProviderStatuses: "function", providerBinPath: "function" });

const runner = new TitleRunner({
  providerStatuses: () => titleSourcesPort.get().currentProviderStatuses(),
  providerBinPath: (provider) => titleSourcesPort.get().providerBinPath(provider),
  isActiveRoot: (root) => activeRootOrNull() === root,
});

const titles = createChatTitles({ generateTitle: (provider, message, root) => runner.generateTitle(provider, message, root) });

function generateTitle(provider: string, message: string, root: string): Promise<string | null> {
  return runner.generateTitle(provider, message, root);
}

/** At quit: kills every title run and refuses new ones. */
function stopTitleRuns(): void {
  runner.stop();
}

const { writeChatTitle, setChatTitle, renameChat, regenerateChatTitle, titleChatFromFirstMessage } = titles;
