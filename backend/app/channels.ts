// Every subsystem's channel map, handed to the core's registration. Each map
// takes from the services what it calls (tests replace any of it); the guards
// ask member mode, which is the remote subsystem's.
import { accountChannels } from "../account/index.js";
import type { AccountChannelServices } from "../account/index.js";
import { buildChannels } from "../build/index.js";
import { chatsChannels } from "../chats/index.js";
import { activeTemplateRoot, companyOsChannels, linkInfo } from "../company-os/index.js";
import type { CompanyOsChannelServices } from "../company-os/index.js";
import { connectorsChannels } from "../connectors/index.js";
import { coreChannels, listCompanies, registerBridgeHandlers } from "../core/index.js";
import type { ChannelMap, CoreChannelServices, HandlerRegistrar, SpeechRegistrar } from "../core/index.js";
import { providersChannels } from "../providers/index.js";
import { memberMode, remoteChannels } from "../remote/index.js";
import type { RemoteChannelServices } from "../remote/index.js";
import { runsChannels } from "../runs/index.js";
import type { RunsChannelServices } from "../runs/index.js";
import { teamChannels } from "../team/index.js";

export { appChannelMaps, registerAppChannels };
export type { AppChannelServices, AppChannelOptions };

type AppChannelServices = CoreChannelServices & AccountChannelServices & CompanyOsChannelServices & RemoteChannelServices & RunsChannelServices;

interface AppChannelOptions {
  registry?: HandlerRegistrar;
  services?: Partial<AppChannelServices>;
  /** Registers the seven dictation channels; the dictation module's own unless given. */
  registerSpeech?: (register: SpeechRegistrar) => void;
}

/** The company OS link state of every registered company. */
async function companyLinkStates(): Promise<string[]> {
  const template = await activeTemplateRoot();
  return Promise.all(listCompanies().map(async (company) => (await linkInfo(company, template)).state));
}

function appChannelMaps(services: Partial<AppChannelServices> = {}): ChannelMap[] {
  return [
    coreChannels({ companyLinkStates, ...services }),
    accountChannels(services),
    companyOsChannels(services),
    remoteChannels(services),
    providersChannels(),
    chatsChannels(),
    teamChannels(),
    runsChannels(services),
    buildChannels(),
    connectorsChannels(),
  ];
}

function registerAppChannels(options: AppChannelOptions = {}): void {
  const services: Partial<AppChannelServices> = { ...options.services };
  if (options.registerSpeech) services.registerSpeech = options.registerSpeech;
  registerBridgeHandlers(appChannelMaps(services), {
    registry: options.registry,
    memberMode: services.memberMode ?? (() => memberMode()),
  });
}
