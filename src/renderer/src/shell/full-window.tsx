// Full-window pages of the shells: the restart notice, and the frame the
// sign-in and join pages share (a strip that drags the window, leaving room
// for the window's own buttons).
import type { ReactNode } from "react";
import { RotateCw } from "lucide-react";

export { RestartScreen, FullWindowPage, Wordmark };

function FullWindowPage({ label, className, children }: { label?: string; className?: string; children?: ReactNode }) {
  return (
    <div className={["qm-full-window", className].filter(Boolean).join(" ")} role={label ? "dialog" : undefined} aria-label={label}>
      <div className="qm-full-window-strip qm-drag-region" />
      {children}
    </div>
  );
}

function Wordmark() {
  return <span className="qm-wordmark">Quillmere</span>;
}

function RestartScreen() {
  return (
    <FullWindowPage className="qm-restart-screen">
      <div className="qm-full-window-centre">
        <RotateCw size={28} aria-hidden="true" />
        <h1>Restart to finish signing in</h1>
        <p>Your workspace was set up after this window opened. Quit and open Quillmere again.</p>
      </div>
    </FullWindowPage>
  );
}
