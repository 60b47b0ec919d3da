// qm- names the screens set that no style sheet needs to draw: hooks that
// tests, scripts and other rules find elements by, where another class of
// the same element, its parent's rules or its inline style give its look.

export { CLASS_HOOKS, NOT_CLASS_NAMES };

const CLASS_HOOKS: readonly string[] = Object.freeze([
  // Kinds and states of an element its base class draws alike.
  "qm-override-note--own",
  "qm-att-save--tile",
  "qm-att-pills--",
  "qm-card--question",
  "qm-card--options",
  "qm-card--approval",
  "qm-composer-picker--above",
  "qm-composer-picker-row--selected",
  "qm-identity--card",
  "qm-provider-logo--",
  "qm-t-unsent--room",
  "qm-t-unsent--build",
  "qm-own-consent-point--grant",
  "qm-folder-header--editing",
  "qm-rail--expanded",
  "qm-rail-icon--item",
  // A second name beside the kit class that draws the element.
  "qm-package-kind",
  "qm-composer-model",
  "qm-usage-menu",
  "qm-runs-on-menu",
  "qm-context-menu",
  "qm-submenu-trigger",
  "qm-modal-close",
  "qm-sidebar-toggle",
  "qm-this-mac",
  "qm-wizard-review",
  "qm-money",
  "qm-t-queued",
  "qm-live",
  "qm-live-typing-row",
  "qm-room-view",
  "qm-identity-preview",
  // Wrappers whose parts carry the look; the page's own layout spaces them.
  "qm-review",
  "qm-security-mode",
  "qm-security-asks",
  "qm-security-rights",
  "qm-home-undocked",
  "qm-home-body",
  "qm-model-entry",
  "qm-new-bot-form",
  "qm-wl-changes-section",
  "qm-settings-section-action",
  "qm-tooltip-target",
  "qm-os-update-changelog-part",
  "qm-tools-table",
  "qm-founder-shell",
  "qm-rail-tile-cell",
  "qm-rail-manage",
  "qm-rail-folder",
  "qm-rail-rest",
  // Full-window pages: the shared frame draws them, the name tells them apart.
  "qm-elsewhere",
  "qm-join",
  "qm-welcome",
  "qm-sign-in-page",
  // Drawn by inline style, sized by its caller.
  "qm-connector-mark",
  "qm-connector-mark--",
  "qm-connector-mark--plain",
  // On the root of a window with no translucent material behind it.
  "qm-flat",
]);

/** qm- names that are no class at all: element ids, form ids, meta names and the demo's sample machine ids. */
const NOT_CLASS_NAMES: readonly string[] = Object.freeze([
  "qm-main",
  "qm-member",
  "qm-team-invite",
  "qm-diagram-",
  "qm-claude-connectors",
  "qm-4f1c9a2e7b3d5068a1c2e9f0",
  "qm-b83e0d6a19c4f7252e6d0b1a",
]);
