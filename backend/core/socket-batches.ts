// The frames sent to one socket in a turn of work leave it in one write. The
// WebSocket library writes each frame as it is sent, a system call each: a
// long run followed in a window and on a phone sent one per event to each,
// tens of thousands, and those calls were most of the back end's thread while
// the run lasted.
import type { Duplex } from "node:stream";

export { holdWritesForTurn };

const held = new WeakSet<Duplex>();

/** Holds the socket's writes until the callbacks of this turn have run, then sends them together; calls within one turn hold it once. */
function holdWritesForTurn(socket: Duplex): void {
  if (held.has(socket) || socket.destroyed) return;
  held.add(socket);
  socket.cork();
  process.nextTick(() => {
    held.delete(socket);
    socket.uncork();
  });
}
