// The founder's Plugins page: the Plugins screen with its diagnose chat,
// which opens a build thread through the app's navigation.
import { useCallback } from "react";
import type { Connector } from "../../../../../common/connector-report.js";
import { useApp } from "../../stores/app-snapshot.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { PluginsScreen } from "../plugins/plugins-screen.js";
import { startDiagnoseChat } from "./diagnose-chat.js";

export { PluginsPage };

function PluginsPage() {
  const { qm } = useBridge();
  const { go, setRoom } = useApp();
  const diagnose = useCallback(
    (connector: Connector) =>
      startDiagnoseChat(
        {
          createThread: (request) => qm.threads.create(request),
          // A build thread runs in the build room, with the model the run names.
          go: (nav) => {
            setRoom("build", false);
            go(nav);
          },
          storage: window.localStorage,
        },
        connector,
      ),
    [qm, go, setRoom],
  );
  return <PluginsScreen onDiagnose={diagnose} />;
}
