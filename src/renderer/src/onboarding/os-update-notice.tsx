// The shell's notice that a newer company OS is installed than the active
// company was built from, with the button that opens the update dialog. It
// follows the active company and the installed release.
import { useCallback, useEffect, useRef, useState } from "react";
import type { OsLinkInfo } from "../../../../common/onboarding-records.js";
import { Banner, BannerButton } from "../kit/index.js";
import { useBridge } from "../lib/bridge-context.js";
import { OsUpdateDialog } from "./os-update-dialog.js";
import { osUpdateNoticeText } from "./os-update-dialog-rules.js";

export { OsUpdateNoticeBar };

// A link state that cannot be read is logged once per page, not at every reload.
let readFailureLogged = false;

function OsUpdateNoticeBar() {
  const { qm } = useBridge();
  const [link, setLink] = useState<OsLinkInfo | null>(null);
  const [open, setOpen] = useState<OsLinkInfo | null>(null);
  // Only the newest of overlapping loads may set the link.
  const asked = useRef(0);

  const reload = useCallback(() => {
    const ask = ++asked.current;
    qm.onboarding.linkState().then(
      (info) => {
        if (ask === asked.current) setLink(info);
      },
      (error: unknown) => {
        if (ask === asked.current) setLink(null);
        if (readFailureLogged) return;
        readFailureLogged = true;
        console.warn(`[onboarding] The company's OS link state could not be read: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }, [qm]);

  useEffect(() => {
    reload();
    const stops = [qm.events.on("event:company-changed", reload), qm.events.on("event:os-release", reload)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [qm, reload]);

  const text = osUpdateNoticeText(link);
  return (
    <>
      {text !== null && link !== null ? (
        <Banner tone="info">
          {text}
          <BannerButton onClick={() => setOpen(link)}>Update</BannerButton>
        </Banner>
      ) : null}
      {open !== null ? (
        <OsUpdateDialog
          link={open}
          onClose={(changed) => {
            setOpen(null);
            if (changed) reload();
          }}
        />
      ) : null}
    </>
  );
}
