// Operations that would reach the computer itself (pickers, the file manager,
// a browser, an installer): in the demo they do nothing, or give the answer of
// a picker the person closed.
import type { MockGroups } from "./shared/groups.js";

export { MOCK_PLATFORM_GROUPS };

const nothing = async (): Promise<void> => undefined;

const MOCK_PLATFORM_GROUPS: MockGroups = Object.freeze({
  speech: { openSettings: nothing },
  profile: { pickPhoto: async () => null },
  workspaceHost: { moveCancel: nothing, moveReveal: nothing },
  appUpdate: { install: nothing },
  providers: { loginOpenLink: async () => false },
  apps: { reveal: nothing },
  assets: { reveal: nothing, download: async () => false },
  workspace: { open: nothing },
  companies: { reveal: nothing },
  onboarding: { pickFolder: async () => null, pickLocation: async () => null },
  dialog: { openFiles: async () => [] },
  notify: { show: nothing },
  badge: { set: nothing },
});
