// The room broker (the local socket bots post through) arrives with group chats.

export { startRoomBroker };

async function startRoomBroker(): Promise<void> {
  // The socket, its company-change listener, its quit hook and its retry arrive with the room broker.
}
