// Room activity, typing and read marks arrive with group chats.

export { startRoomActivity };

function startRoomActivity(): void {
  // Following the company folder and its company-change listener arrive with room activity.
}
