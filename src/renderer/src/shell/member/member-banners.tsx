// The member window's own banners: this computer's registration with the
// workspace still pending, and the owner's computer out of reach.
import { useEffect, useRef, useState } from "react";
import { CloudOff, MonitorSmartphone } from "lucide-react";
import { useApp } from "../../stores/app-snapshot.js";
import { Banner, BannerButton } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { deviceBannerText, offlineBannerText, workspaceNameOf } from "./member-rules.js";

export { DeviceSetupBanner, WorkspaceOfflineBanner };

function WorkspaceOfflineBanner({ connecting }: { connecting: boolean }) {
  const { memberMode } = useApp();
  return (
    <Banner tone="warn" icon={<CloudOff size={16} aria-hidden="true" />} draggable>
      {offlineBannerText(workspaceNameOf(memberMode, "This workspace"), connecting)}
    </Banner>
  );
}

function DeviceSetupBanner() {
  const { qm } = useBridge();
  const { memberMode } = useApp();
  const [retrying, setRetrying] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const retry = () => {
    setRetrying(true);
    const done = () => {
      if (mounted.current) setRetrying(false);
    };
    // The outcome arrives as a new member mode; the call only says it ended.
    qm.remote.retryDevice().then(done, done);
  };
  return (
    <Banner tone="warn" icon={<MonitorSmartphone size={16} aria-hidden="true" />} draggable>
      {deviceBannerText(workspaceNameOf(memberMode, "this workspace"))}
      <BannerButton onClick={retry} disabled={retrying}>
        {retrying ? "Retrying…" : "Retry"}
      </BannerButton>
    </Banner>
  );
}
