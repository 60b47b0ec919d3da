// One sign-in ticket per provider: a newer sign-in takes the ticket, and work
// still waiting under an older one sees that and gives up.
import type { ProviderId } from "../../common/index.js";

export { LoginTickets };
export type { LoginTicket };

interface LoginTicket {
  readonly sessionId: string | null;
}

class LoginTickets {
  private readonly current = new Map<ProviderId, LoginTicket>();

  issue(provider: ProviderId, sessionId?: string): LoginTicket {
    const ticket: LoginTicket = { sessionId: sessionId ?? null };
    this.current.set(provider, ticket);
    return ticket;
  }

  isCurrent(provider: ProviderId, ticket: LoginTicket): boolean {
    return this.current.get(provider) === ticket;
  }

  release(provider: ProviderId, ticket: LoginTicket): void {
    if (this.isCurrent(provider, ticket)) this.current.delete(provider);
  }

  /** Without a session id any ticket goes; with one, only that session's. */
  cancel(provider: ProviderId, sessionId?: string): void {
    const ticket = this.current.get(provider);
    if (ticket === undefined) return;
    if (sessionId === undefined || ticket.sessionId === sessionId) this.current.delete(provider);
  }
}
