// Operations that would reach the computer itself (pickers, the file manager,
// a browser, an installer): in the demo they do nothing, or give the answer of
// a picker the person closed.
export { MOCK_PLATFORM_ANSWERS };

const nothing = (): undefined => undefined;

const MOCK_PLATFORM_ANSWERS: Readonly<Record<string, () => unknown>> = Object.freeze({
  "speech.openSettings": nothing,
  "profile.pickPhoto": () => null,
  "workspaceHost.moveCancel": nothing,
  "workspaceHost.moveReveal": nothing,
  "appUpdate.install": nothing,
  "providers.loginOpenLink": () => false,
  "apps.reveal": nothing,
  "assets.reveal": nothing,
  "assets.download": () => false,
  "workspace.open": nothing,
  "companies.reveal": nothing,
  "onboarding.pickFolder": () => null,
  "onboarding.pickLocation": () => null,
  "dialog.openFiles": () => [],
  "notify.show": nothing,
  "badge.set": nothing,
});
