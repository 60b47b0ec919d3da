// A build thread's turn changes what the thread list shows (its status, its
// last change), so the list goes out again once the thread is stored. The
// build threads own the list; they hand in the broadcaster when they start.
export { broadcastThreadsChanged, setThreadsBroadcaster };

type ThreadsBroadcaster = () => unknown;

let broadcaster: ThreadsBroadcaster = () => undefined;

/** Replaces the broadcaster; null puts back the one that does nothing. */
function setThreadsBroadcaster(next: ThreadsBroadcaster | null): void {
  broadcaster = next ?? (() => undefined);
}

/** Failures are ignored: the list goes out again on its next change. */
function broadcastThreadsChanged(): void {
  try {
    const result = broadcaster();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // As above.
  }
}
