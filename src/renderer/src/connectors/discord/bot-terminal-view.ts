// The emulator the bot session's terminal is drawn in. The view only knows
// this small face, so a test can hand in its own.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import type { ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { cssVar } from "../../kit/index.js";

export { botTerminalTheme, botTerminalFont, createBotXterm, BOT_TERMINAL_FONT_SIZE };
export type { BotTerminalView, BotTerminalFactory, BotTerminalSize };

const BOT_TERMINAL_FONT_SIZE = 12.5;

interface BotTerminalSize {
  columns: number;
  rows: number;
}

interface BotTerminalView {
  write(data: string): void;
  /** Keys typed into the terminal, as the session should read them. */
  onInput(listener: (data: string) => void): () => void;
  /** Fits the terminal to its box; null when the box has no size yet. */
  fit(): BotTerminalSize | null;
  dispose(): void;
}

type BotTerminalFactory = (host: HTMLElement) => BotTerminalView;

type ReadVariable = (name: string, fallback: string) => string;

/** A canvas takes only a plain colour; anything computed in CSS (light-dark(), var()) falls back. */
function plainColour(value: string, fallback: string): string {
  return /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/]+\))$/i.test(value.trim()) ? value.trim() : fallback;
}

function botTerminalTheme(read: ReadVariable = cssVar): ITheme {
  return {
    background: plainColour(read("--app-term-bg", "#0e0f11"), "#0e0f11"),
    foreground: plainColour(read("--app-term-fg", "#c9d0d3"), "#c9d0d3"),
    cursor: "#ffffff",
    selectionBackground: "rgba(255, 255, 255, 0.25)",
  };
}

function botTerminalFont(read: ReadVariable = cssVar): string {
  const mono = read("--qm-font-mono", "").trim();
  return [mono, "Menlo", "monospace"].filter((part) => part !== "").join(", ");
}

function createBotXterm(host: HTMLElement): BotTerminalView {
  const terminal = new Terminal({
    convertEol: false,
    fontFamily: botTerminalFont(),
    fontSize: BOT_TERMINAL_FONT_SIZE,
    theme: botTerminalTheme(),
    scrollback: 5_000,
  });
  const fitter = new FitAddon();
  terminal.loadAddon(fitter);
  terminal.open(host);
  return {
    write: (data) => terminal.write(data),
    onInput(listener) {
      const subscription = terminal.onData(listener);
      return () => subscription.dispose();
    },
    fit() {
      const size = fitter.proposeDimensions();
      if (!size || !Number.isFinite(size.cols) || !Number.isFinite(size.rows) || size.cols < 1 || size.rows < 1) return null;
      fitter.fit();
      return { columns: terminal.cols, rows: terminal.rows };
    },
    dispose: () => terminal.dispose(),
  };
}
