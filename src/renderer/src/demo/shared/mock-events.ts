// The demo's event hub: every pushed event of the demo goes through it, so a
// screen subscribed through the demo bridge hears what the demo operations emit.
import type { EventCallback, EventChannel, EventPayload, Unsubscribe } from "../../../../../bridge/index.js";

export { MockEventBus, mockEvents };

type AnyHandler = (payload: unknown) => void;

class MockEventBus {
  private readonly handlers = new Map<string, Set<AnyHandler>>();

  /** A handler's failure must not keep the later handlers, or the emitting operation, from finishing. */
  constructor(private readonly onHandlerError: (error: unknown) => void = (error) => console.error(error)) {}

  /** The same handler added twice is held once; the answer removes it, and calling it again is harmless. */
  on<E extends EventChannel>(name: E, handler: EventCallback<E>): Unsubscribe {
    const held = handler as AnyHandler;
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(held);
    return () => {
      const current = this.handlers.get(name);
      if (!current) return;
      current.delete(held);
      if (current.size === 0) this.handlers.delete(name);
    };
  }

  /** Calls the handlers of the name at once, in the order they were added. */
  emit<E extends EventChannel>(name: E, payload: EventPayload<E>): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // A snapshot, so a handler that subscribes or unsubscribes does not change this round.
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }
}

const mockEvents = new MockEventBus();
