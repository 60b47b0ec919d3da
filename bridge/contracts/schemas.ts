// Every channel's argument schema, for the back end's registration: the
// bridge checks a call against its channel's schema before the handler runs.
import type { ChannelName } from "../channels.js";
import type { ChannelSchema } from "./schema.js";
import { runsSchemas } from "./runs.js";
import { sessionsSchemas } from "./sessions.js";
import { filesSchemas } from "./files.js";
import { attachmentsSchemas } from "./attachments.js";
import { pinsSchemas } from "./pins.js";
import { seenSchemas } from "./seen.js";
import { roomsSchemas } from "./rooms.js";
import { chatsSchemas } from "./chats.js";
import { appsSchemas } from "./apps.js";
import { assetsSchemas } from "./assets.js";
import { undoSchemas } from "./undo.js";
import { blueprintsSchemas } from "./blueprints.js";
import { workspacesSchemas } from "./workspaces.js";
import { threadsSchemas } from "./threads.js";
import { appUpdateSchemas } from "./app-update.js";
import { badgeSchemas } from "./badge.js";
import { workspaceSchemas } from "./workspace.js";
import { companiesSchemas } from "./companies.js";
import { prefsSchemas } from "./prefs.js";
import { foldersSchemas } from "./folders.js";
import { shortcutsSchemas } from "./shortcuts.js";
import { navSchemas } from "./nav.js";
import { speechSchemas } from "./speech.js";
import { providersSchemas } from "./providers.js";
import { modelsSchemas } from "./models.js";
import { onboardingSchemas } from "./onboarding.js";
import { osSchemas } from "./os.js";
import { remoteSchemas } from "./remote.js";
import { phonesSchemas } from "./phones.js";
import { pushSchemas } from "./push.js";
import { securitySchemas } from "./security.js";
import { accountSchemas } from "./account.js";
import { membersSchemas } from "./members.js";
import { workspaceHostSchemas } from "./workspace-host.js";
import { profilesSchemas } from "./profiles.js";
import { profileSchemas } from "./profile.js";
import { connectorsSchemas } from "./connectors.js";
import { connectionsSchemas } from "./connections.js";
import { assistantsSchemas } from "./assistants.js";
import { notifySchemas } from "./notify.js";
import { dialogSchemas } from "./dialog.js";
import { employeesSchemas } from "./employees.js";
import { roiSchemas } from "./roi.js";
import { skillsSchemas } from "./skills.js";
import { scheduleSchemas } from "./schedule.js";
import { launchesSchemas } from "./launches.js";
import { queuesSchemas } from "./queues.js";
import { memorySchemas } from "./memory.js";
import { presetsSchemas } from "./presets.js";
import { botsSchemas } from "./bots.js";

export { CHANNEL_SCHEMAS, channelSchema };

// Every channel of the table has one: a new channel without a schema fails the typecheck here.
const CHANNEL_SCHEMAS: Readonly<Record<ChannelName, ChannelSchema>> = Object.freeze({
  ...runsSchemas,
  ...sessionsSchemas,
  ...filesSchemas,
  ...attachmentsSchemas,
  ...pinsSchemas,
  ...seenSchemas,
  ...roomsSchemas,
  ...chatsSchemas,
  ...appsSchemas,
  ...assetsSchemas,
  ...undoSchemas,
  ...blueprintsSchemas,
  ...workspacesSchemas,
  ...threadsSchemas,
  ...appUpdateSchemas,
  ...badgeSchemas,
  ...workspaceSchemas,
  ...companiesSchemas,
  ...prefsSchemas,
  ...foldersSchemas,
  ...shortcutsSchemas,
  ...navSchemas,
  ...speechSchemas,
  ...providersSchemas,
  ...modelsSchemas,
  ...onboardingSchemas,
  ...osSchemas,
  ...remoteSchemas,
  ...phonesSchemas,
  ...pushSchemas,
  ...securitySchemas,
  ...accountSchemas,
  ...membersSchemas,
  ...workspaceHostSchemas,
  ...profilesSchemas,
  ...profileSchemas,
  ...connectorsSchemas,
  ...connectionsSchemas,
  ...assistantsSchemas,
  ...notifySchemas,
  ...dialogSchemas,
  ...employeesSchemas,
  ...roiSchemas,
  ...skillsSchemas,
  ...scheduleSchemas,
  ...launchesSchemas,
  ...queuesSchemas,
  ...memorySchemas,
  ...presetsSchemas,
  ...botsSchemas,
});

function channelSchema(channel: string): ChannelSchema | undefined {
  return Object.hasOwn(CHANNEL_SCHEMAS, channel) ? CHANNEL_SCHEMAS[channel as ChannelName] : undefined;
}
