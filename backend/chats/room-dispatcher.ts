// The room dispatcher (which bot answers next in a group chat) arrives with group chats.

export { initRoomDispatcher };

function initRoomDispatcher(): void {
  // The dispatch restore, its company-change listener and its quit hook arrive with the dispatcher.
}
