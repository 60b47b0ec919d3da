// One plugin's access edits: shown at once, sent one call at a time in the
// order made, and reconciled with every report the screen accepts. A report
// accepted while a call is out wins over that call's own answer.
import type { ConnectorAccess, ConnectorAccessScope, ConnectorToolRule, ToolRulesPatch } from "../../../../../common/connector-access.js";

export { applyAccessEdit, accessPatch, createAccessEditQueue };
export type { AccessEdit, AccessEditQueue };

type AccessEdit =
  | { kind: "scope"; scope: ConnectorAccessScope }
  | { kind: "tool"; tool: string; value: ConnectorToolRule; tools: readonly string[] };

interface AccessEditQueue {
  /** A report's access becomes the base; edits not yet answered stay on top. */
  reconcile(access: ConnectorAccess): void;
  edit(edit: AccessEdit): void;
  dispose(): void;
  /** The base with every unanswered edit applied. */
  current(): ConnectorAccess;
  /** How many edits wait for their answer. */
  pending(): number;
}

function applyAccessEdit(access: ConnectorAccess, edit: AccessEdit): ConnectorAccess {
  if (edit.kind === "scope") {
    const { owner: _owner, ...rest } = access;
    return edit.scope === "private" ? { ...rest, scope: "private", owner: "founder" } : { ...rest, scope: "company" };
  }
  // The first rule set fixes "auto" for every other tool the server reports.
  const tools: Record<string, ConnectorToolRule> = {};
  for (const name of edit.tools) tools[name] = "auto";
  Object.assign(tools, access.tools ?? {});
  tools[edit.tool] = edit.value;
  return { ...access, tools };
}

function accessPatch(edit: AccessEdit): ToolRulesPatch {
  if (edit.kind === "scope") return { scope: edit.scope };
  return { tools: { [edit.tool]: edit.value }, fillMissing: [...edit.tools] };
}

function createAccessEditQueue(
  initial: ConnectorAccess,
  send: (patch: ToolRulesPatch) => Promise<ConnectorAccess>,
  onChange: (view: ConnectorAccess) => void,
  onSaved: () => void,
  onError: (error: unknown) => void,
): AccessEditQueue {
  let base = initial;
  let edits: AccessEdit[] = [];
  let view = initial;
  let chain: Promise<void> = Promise.resolve();
  let epoch = 0;
  let disposed = false;

  const recompute = () => {
    view = edits.reduce(applyAccessEdit, base);
    onChange(view);
  };

  const turn = async () => {
    const edit = edits[0];
    if (disposed || edit === undefined) return;
    const noted = epoch;
    try {
      const answered = await send(accessPatch(edit));
      if (disposed) return;
      if (epoch === noted) base = answered;
      onSaved();
    } catch (error) {
      if (disposed) return;
      onError(error);
    }
    edits = edits.filter((held) => held !== edit);
    recompute();
  };

  return {
    reconcile(access) {
      if (disposed) return;
      epoch += 1;
      base = access;
      recompute();
    },
    edit(edit) {
      if (disposed) return;
      edits = [...edits, edit];
      recompute();
      chain = chain.then(turn);
    },
    dispose() {
      disposed = true;
      edits = [];
    },
    current: () => view,
    pending: () => edits.length,
  };
}
