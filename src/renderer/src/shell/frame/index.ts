// The window frame's shared pieces: the rail's resize handle and toggle, the
// frame's layout values.
export { useSidebarResize, SidebarResizeHandle } from "./sidebar-resize.js";
export type { SidebarResize, SidebarResizeHandleProps } from "./sidebar-resize.js";
export { SidebarToggle, sidebarToggleName } from "./sidebar-toggle.js";
export type { SidebarToggleProps } from "./sidebar-toggle.js";
export { appShellProps } from "./app-shell-props.js";
export type { AppShellProps } from "./app-shell-props.js";
