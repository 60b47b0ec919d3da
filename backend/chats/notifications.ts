// Desktop notifications arrive with chats; a click on one will open a window
// through the factory start-up hands over.

export { setWindowFactory };

function setWindowFactory(_factory: () => unknown): void {
  // Nothing notifies yet, so nothing needs a window.
}
