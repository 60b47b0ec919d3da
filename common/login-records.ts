// What a sign-in terminal tells the windows, as `event:login`.
import type { ProviderId } from "./models.js";

export type { LoginEvent, LoginEventType };
export { LOGIN_EVENT_TYPES };

const LOGIN_EVENT_TYPES = ["output", "link", "exit", "replaced"] as const;
type LoginEventType = (typeof LOGIN_EVENT_TYPES)[number];

interface LoginEvent {
  provider: ProviderId;
  type: LoginEventType;
  /** output: the terminal output as received; link: the sign-in link; empty for exit and replaced. */
  data: string;
  /** exit only: the command's exit code. */
  exitCode?: number;
  /** The sign-in session the event belongs to. */
  sessionId: string;
}
