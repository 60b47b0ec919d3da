// The desktop shell layer: the page server and bridge socket, the window
// token, the browser window, the single-instance lock, the quit hooks,
// keep-awake and handing addresses to the system.
export * from "./server.js";
export { makeWindowToken, tokensEqual } from "./token.js";
export { findBrowser, startAppWindow, appWindowArgs } from "./browser.js";
export type { AppWindowOptions } from "./browser.js";
export { WindowLaunches, LAUNCH_FOLDER } from "./window-launch.js";
export type { WindowLaunchesOptions } from "./window-launch.js";
export * from "./single-instance.js";
export * from "./lifecycle.js";
export * from "./release-swap.js";
export { SocketWindow } from "./window.js";
export type { ShellNoteListener } from "./window.js";
export { WindowBridge, windowBridge } from "./window-bridge.js";
export type { AppWindow, SenderHandler, WindowHandler } from "./window-bridge.js";
export { parseLaunchArgs } from "./launch-args.js";
export type { LaunchArgs } from "./launch-args.js";
export { KeepAwakeSwitch, syncKeepAwake, releaseKeepAwake, keepAwakeFlags, blockerCommand } from "./keep-awake.js";
export type { BlockerCommand, KeepAwakeFlags, KeepAwakePrefs, KeepAwakeSwitchOptions } from "./keep-awake.js";
export { openPath, openExternalUrl, openerCommand } from "./open-external.js";
export type { OpenerOptions } from "./open-external.js";
export { showOpenDialog, showSaveDialog, ShellDialogs, shellDialogs, listHomeFolder } from "./dialogs.js";
export type { OpenDialogOptions, OpenDialogProperty, SaveDialogOptions, SaveDialogProperty, DialogFilter, FolderEntry, FolderListing, ShellDialogsOptions } from "./dialogs.js";
export { SecretStore, secretStore, fileKeyHolder, SECRET_STORE_UNAVAILABLE } from "./secret-store.js";
export type { KeyHolder, KeyHolderKind, SecretStoreOptions } from "./secret-store.js";
