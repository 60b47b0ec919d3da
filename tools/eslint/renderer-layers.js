// The page's floors, from the top down, by folder of src/renderer/src. A file
// of one folder may import the folders of the rows below its own and no
// other, so no two folders reach each other both ways. The feature areas in
// the middle are reached only through their index.ts. When a lower area must
// show a piece of a higher one (the chat view showing the team's bot panel),
// the app hands the piece in at the top (chat's ChatPartsProvider) instead of
// an arrow up. A new folder gets its row here before anything imports it.
export const RENDERER_LAYERS = [
  // main.tsx: the page's entry.
  ["main"],
  // Routes, boot, the bridge's installation and the route screens.
  ["app"],
  // The feature areas. The shell frames the window and opens the settings,
  // the set-up and the sign-ins; the settings show the areas' sections.
  ["shell"],
  ["settings"],
  ["onboarding", "build", "connectors"],
  ["team"],
  ["account"],
  ["chat"],
  ["providers"],
  // The ground floor: the shared kit, the page's stores, the bridge access
  // with its choice of bridge, the demo's stand-in bridge, plain helpers.
  ["kit"],
  ["stores"],
  ["bridge-access"],
  ["demo"],
  ["lib"],
  ["assets"],
];

/** The middle floor: folders another folder reaches only through their index.ts. */
export const RENDERER_AREAS = ["shell", "settings", "onboarding", "build", "connectors", "team", "account", "chat", "providers"];
