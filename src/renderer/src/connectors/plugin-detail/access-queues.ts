// The Plugins screen's access-edit queues, one per plugin, made on its first
// edit, with the screen's wiring: each call's report goes through the
// screen's report rule, "Saved." on an answer, the worded error on a failure.
import type { ConnectorAccess, ToolRulesPatch } from "../../../../../common/connector-access.js";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import { errorText } from "../../kit/error-text.js";
import { createAccessEditQueue } from "./access-edit-queue.js";
import type { AccessEdit, AccessEditQueue } from "./access-edit-queue.js";

export { createAccessQueues, ACCESS_TEXTS };
export type { AccessQueues, AccessQueuesHost };

const ACCESS_TEXTS = Object.freeze({
  saved: "Saved.",
  gone: "That plugin wasn't found. Re-check.",
  retry: "That didn't work. Try again.",
});

interface AccessQueuesHost {
  setAccess(change: { source: string; name: string; patch: ToolRulesPatch }): Promise<ConnectorReport>;
  /** The screen's report rule. */
  acceptReport(report: ConnectorReport): void;
  toast(message: string, kind?: "ok" | "error"): void;
  /** Something the screen draws changed. */
  redraw(): void;
}

interface AccessQueues {
  /** The access to show: the queue's view once the plugin was edited, else the report's. */
  view(connector: Connector): ConnectorAccess;
  saving(id: string): boolean;
  saveError(id: string): string | null;
  edit(connector: Connector, edit: AccessEdit): void;
  /** Every accepted report reaches the queues. */
  reconcile(report: ConnectorReport): void;
  /** A removed plugin's queue goes with it. */
  drop(id: string): void;
  dispose(): void;
}

function createAccessQueues(host: AccessQueuesHost): AccessQueues {
  const queues = new Map<string, AccessEditQueue>();
  const errors = new Map<string, string>();
  let closed = false;

  const queueFor = (connector: Connector): AccessEditQueue => {
    const held = queues.get(connector.id);
    if (held !== undefined) return held;
    const { id, source, name } = connector;
    const send = async (patch: ToolRulesPatch): Promise<ConnectorAccess> => {
      const report = await host.setAccess({ source, name, patch });
      host.acceptReport(report);
      const listed = report.connectors.find((each) => each.source === source && each.name === name);
      if (listed === undefined) throw new Error(ACCESS_TEXTS.gone);
      return listed.access;
    };
    const queue = createAccessEditQueue(
      connector.access,
      send,
      () => {
        if (!closed) host.redraw();
      },
      () => {
        errors.delete(id);
        host.toast(ACCESS_TEXTS.saved);
      },
      (error) => {
        const text = errorText(error, ACCESS_TEXTS.retry);
        errors.set(id, text);
        host.toast(text, "error");
      },
    );
    queues.set(id, queue);
    return queue;
  };

  return {
    view: (connector) => queues.get(connector.id)?.current() ?? connector.access,
    saving: (id) => (queues.get(id)?.pending() ?? 0) > 0,
    saveError: (id) => errors.get(id) ?? null,
    edit(connector, edit) {
      if (closed) return;
      errors.delete(connector.id);
      queueFor(connector).edit(edit);
    },
    reconcile(report) {
      for (const connector of report.connectors) queues.get(connector.id)?.reconcile(connector.access);
    },
    drop(id) {
      queues.get(id)?.dispose();
      queues.delete(id);
      errors.delete(id);
      host.redraw();
    },
    dispose() {
      closed = true;
      for (const queue of queues.values()) queue.dispose();
      queues.clear();
    },
  };
}
