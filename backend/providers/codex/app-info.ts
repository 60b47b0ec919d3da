// Build facts the application tells the agent tools about itself.
export { APP_INFO };
export type { AppInfo };

interface AppInfo {
  readonly version: string;
}

const APP_INFO: AppInfo = Object.freeze({ version: "0.1.15" });
