// The rows around phone access: keeping this Mac awake for the phone, the
// note that Tailscale reaches it from away, and its reach from anywhere.
import { useEffect, useState } from "react";
import { SettingsRow, Switch } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { KeepAwakeModel } from "./keep-awake-model.js";
import { TAILSCALE_SENTENCE, keepAwakeView, readConnectStatus, readTailscaleRunning, remoteReachLine } from "./phone-rules.js";
import type { PhoneConnectStatus } from "./phone-rules.js";
import { useHeldState } from "./state-holder.js";
import { useStartedModel } from "./use-model.js";
import { machineText } from "../../lib/machine.js";

export { KeepAwakeRow, TailscaleNote, AnywhereRow };

const KEEP_AWAKE = machineText("Keep this Mac awake");

function KeepAwakeRow() {
  const { qm } = useBridge();
  const model = useStartedModel(() => new KeepAwakeModel(qm));
  const { prefs } = useHeldState(model);
  const view = keepAwakeView(prefs);
  return (
    <SettingsRow label={KEEP_AWAKE} hint={view.hint} className={view.disabled ? "qm-this-mac-dimmed" : undefined}>
      <Switch label={KEEP_AWAKE} checked={view.checked} disabled={view.disabled} onChange={(on) => model.setKeepAwake(on)} />
    </SettingsRow>
  );
}

/** The sentence added to the phone access hint while Tailscale runs here. */
function TailscaleNote() {
  const { qm } = useBridge();
  const [running, setRunning] = useState(false);
  useEffect(() => {
    let live = true;
    // A pushed flag is newer than any answer still on its way.
    let pushed = false;
    const take = (value: unknown, key: "running" | "tailscale") => {
      const flag = readTailscaleRunning(value, key);
      if (live && flag !== null) setRunning(flag);
    };
    const off = qm.events.on("event:phones", (payload) => {
      pushed = true;
      take(payload, "tailscale");
    });
    qm.phones.tailscale().then(
      (answer) => pushed || take(answer, "running"),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [qm]);
  return running ? <>{TAILSCALE_SENTENCE}</> : null;
}

/** "From anywhere", while the connect tunnel is wanted. */
function AnywhereRow() {
  const { qm } = useBridge();
  const [status, setStatus] = useState<PhoneConnectStatus>({ state: "off" });
  useEffect(() => {
    let live = true;
    let pushed = false;
    const take = (value: unknown) => live && setStatus(readConnectStatus(value));
    const off = qm.events.on("event:phone-connect-status", (payload) => {
      pushed = true;
      take(payload);
    });
    qm.phones.connectStatus().then(
      (answer) => pushed || take(answer),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [qm]);
  const line = remoteReachLine(status);
  return line === null ? null : <SettingsRow label="From anywhere" hint={line} />;
}
