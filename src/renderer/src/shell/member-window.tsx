// A team member's window shell, fetched when a member window first draws:
// the founder's window never needs its code.
import { lazyScreen } from "../kit/index.js";

export { MemberShell };

const MemberShell = lazyScreen<object>(async () => (await import("./member-shell.js")).MemberShell);
