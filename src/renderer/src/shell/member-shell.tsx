// The member's window until its own shell arrives: a header with the bar's
// places and the routed screen below it.
import { Outlet } from "@tanstack/react-router";
import { MAIN_CONTENT_ID } from "../stores/app-snapshot.js";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT } from "../kit/index.js";
import "./member-shell.css";

export { MemberShell, NoConversationsYet };

/** Where the page shown puts its title and actions. */
function TopBarSlots() {
  return (
    <div className="qm-shell-bar">
      <div id={BAR_CONTEXT_SLOT} className="qm-shell-bar-context" />
      <div id={BAR_ACTIONS_SLOT} className="qm-shell-bar-actions" />
    </div>
  );
}

function MemberShell() {
  return (
    <div className="qm-shell">
      <header>
        <h1>Quillmere</h1>
        <TopBarSlots />
      </header>
      <main id={MAIN_CONTENT_ID}>
        <Outlet />
      </main>
    </div>
  );
}

function NoConversationsYet() {
  return (
    <section className="qm-empty">
      <h2>No conversations yet</h2>
      <p>Your workspace owner starts these. Ask them to open one with a bot or with the team.</p>
    </section>
  );
}
