// The terminal a sign-in runs in, drawn by xterm and fitted to its box. The
// dialog only knows this small face, so a test can hand in its own.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";

export { createXtermTerminal };
export type { SignInTerminal, SignInTerminalFactory, TerminalSize };

interface TerminalSize {
  columns: number;
  rows: number;
}

interface SignInTerminal {
  write(data: string): void;
  /** Keys typed into the terminal, as the tool should read them. */
  onInput(listener: (data: string) => void): () => void;
  /** Fits the terminal to its box; null when the box has no size yet. */
  fit(): TerminalSize | null;
  clear(): void;
  dispose(): void;
}

/** Makes the terminal in its box, at once or once its code has loaded. */
type SignInTerminalFactory = (host: HTMLElement) => SignInTerminal | Promise<SignInTerminal>;

function createXtermTerminal(host: HTMLElement): SignInTerminal {
  const terminal = new Terminal({ convertEol: false, cursorBlink: true, fontSize: 13, scrollback: 2_000 });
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
    clear: () => terminal.reset(),
    dispose: () => terminal.dispose(),
  };
}
