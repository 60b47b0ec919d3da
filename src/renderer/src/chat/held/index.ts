// The bar that draws a message held after a provider's usage limit.
export { HeldMessageBar } from "./held-message-bar.js";
export type { HeldMessageBarProps } from "./held-message-bar.js";
export { readLimitHold, heldBarStep, heldBarView, holdIsOpen, initialHeldBar } from "./held-bar.js";
export type { HeldBarState, HeldBarEvent, HeldBarView, HeldBarButton } from "./held-bar.js";
