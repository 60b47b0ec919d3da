// The kinds of app a bot can build; the Build screens group and label apps by them.
export { APP_KINDS, isAppKind };
export type { AppKind };

const APP_KINDS = Object.freeze(["dashboard", "page", "site", "tool", "deck"] as const);

type AppKind = (typeof APP_KINDS)[number];

function isAppKind(value: unknown): value is AppKind {
  return typeof value === "string" && (APP_KINDS as readonly string[]).includes(value);
}
