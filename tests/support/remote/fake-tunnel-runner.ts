// A tunnel runner that starts nothing: it records the tokens it was started
// with and its stops, and lets a test play cloudflared's events.
import type { TunnelRunnerEvent } from "../../../backend/remote/tunnel/connect-controller.js";
import type { InstallableRunner } from "../../../backend/remote/tunnel/connect-module.js";

export { FakeTunnelRunner };

class FakeTunnelRunner implements InstallableRunner {
  readonly starts: string[] = [];
  stops = 0;
  private listener: ((event: TunnelRunnerEvent) => void) | null = null;

  ensureInstalled = (): Promise<unknown> => Promise.resolve({ version: "2026.5.2", bin: "/bin/cloudflared" });

  start(token: string): void {
    this.starts.push(token);
  }

  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }

  onEvent(listener: (event: TunnelRunnerEvent) => void): () => void {
    this.listener = listener;
    return () => undefined;
  }

  emit(event: TunnelRunnerEvent): void {
    this.listener?.(event);
  }
}
