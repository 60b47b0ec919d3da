// The company's bot session as a terminal: what it printed so far, then live
// output; typed keys go to the session and its size follows the view.
import { useEffect, useRef } from "react";
import type { BotOutputEvent } from "../../../../../common/discord-records.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { createBotXterm } from "./bot-terminal-view.js";
import type { BotTerminalFactory } from "./bot-terminal-view.js";
import { FeedSplice } from "./feed-splice.js";
import "./bot-terminal.css";

export { BotTerminal };
export type { BotTerminalProps };

interface BotTerminalProps {
  companyId: string;
  /** Fills its dialog and can be pulled taller; otherwise a fixed strip. */
  modal?: boolean;
  /** The emulator; a test hands in its own. */
  makeTerminal?: BotTerminalFactory;
}

function ignore(): void {
  // A refused resize or key changes nothing on screen.
}

function BotTerminal({ companyId, modal = false, makeTerminal = createBotXterm }: BotTerminalProps) {
  const { qm } = useBridge();
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const view = makeTerminal(host);
    const splice = new FeedSplice(companyId, (data) => view.write(data));
    const dropOutput = qm.events.on("event:bot-output", (payload: BotOutputEvent) => splice.chunk(payload));
    const dropInput = view.onInput((data) => void qm.bots.input(data).catch(ignore));

    let live = true;
    const fit = () => {
      if (!live) return;
      const size = view.fit();
      if (size) void qm.bots.resize(size.columns, size.rows).catch(ignore);
    };
    fit();
    const frame = requestAnimationFrame(fit);
    const watcher = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    watcher?.observe(host);
    void document.fonts?.ready.then(fit, ignore);

    // Listening started first, so nothing printed meanwhile is lost.
    qm.bots.feed().then(
      (saved: string) => splice.feed(typeof saved === "string" ? saved : ""),
      () => splice.feed(""),
    );

    return () => {
      live = false;
      splice.close();
      dropOutput();
      dropInput();
      cancelAnimationFrame(frame);
      watcher?.disconnect();
      view.dispose();
    };
  }, [qm, companyId, makeTerminal]);

  return <div ref={hostRef} className={modal ? "qm-bot-terminal qm-bot-terminal--modal" : "qm-bot-terminal"} data-testid="bot-terminal" />;
}
