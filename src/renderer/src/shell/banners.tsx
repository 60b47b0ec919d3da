// The owner window's banners: a ready app update, a company not linked to
// the company OS, a newer company OS, and a company OS that needs a newer
// app first. Each is one sentence and at most one button.
import { useEffect, useRef, useState } from "react";
import { ArrowUpCircle, CircleAlert, RotateCw } from "lucide-react";
import type { OsLinkInfo } from "../../../../common/onboarding-records.js";
import { useApp } from "../stores/app-snapshot.js";
import { Banner, BannerButton } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { OsUpdateDialog, osUpdateNoticeText } from "../onboarding/index.js";
import { NEEDS_APP_UPDATE_TEXT } from "./founder-gates.js";
import { useAppUpdate } from "../stores/index.js";

export { AppUpdateBanner, OsUnlinkedBanner, OsUpdateBanner, NeedsAppUpdateBanner, UNLINKED_TEXT, RESTART_FAILED_TEXT };

const UNLINKED_TEXT = "This company isn’t linked to the Quillmere OS.";
const RESTART_FAILED_TEXT = "Restart didn't start. Try again.";

function AppUpdateBanner() {
  const { qm } = useBridge();
  const update = useAppUpdate();
  const [installing, setInstalling] = useState(false);
  const [failed, setFailed] = useState(false);
  if (update?.status !== "ready") return null;
  const install = () => {
    setInstalling(true);
    setFailed(false);
    qm.appUpdate.install().then(
      () => undefined,
      () => {
        setInstalling(false);
        setFailed(true);
      },
    );
  };
  return (
    <Banner tone="info" icon={<ArrowUpCircle size={16} aria-hidden="true" />} draggable>
      {failed ? RESTART_FAILED_TEXT : `Quillmere ${update.version ?? ""} is ready.`}
      <BannerButton onClick={install} disabled={installing}>
        {installing ? "Restarting…" : "Restart to update"}
      </BannerButton>
    </Banner>
  );
}

/** "Finish setup" opens the set-up wizard on the company's own folder, once that folder is known. */
function OsUnlinkedBanner({ link }: { link: OsLinkInfo }) {
  const { qm } = useBridge();
  const app = useApp();
  const [root, setRoot] = useState<string | null>(null);
  const companyId = link.companyId;
  useEffect(() => {
    let live = true;
    setRoot(null);
    qm.companies.current().then(
      (company) => {
        if (live && typeof company?.root === "string" && company.root !== "") setRoot(company.root);
      },
      (error: unknown) => console.warn(`[shell] The active company could not be read: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [qm, companyId]);
  return (
    <Banner tone="warn" icon={<CircleAlert size={16} aria-hidden="true" />} draggable>
      {UNLINKED_TEXT}
      <BannerButton onClick={() => (root === null ? undefined : app.openWelcome(root))}>Finish setup</BannerButton>
    </Banner>
  );
}

function OsUpdateBanner({ link, onUpdated }: { link: OsLinkInfo; onUpdated: () => void }) {
  const [open, setOpen] = useState<OsLinkInfo | null>(null);
  // The dialog reports through the newest handler, though it was opened with an older one.
  const updated = useRef(onUpdated);
  updated.current = onUpdated;
  return (
    <>
      <Banner tone="info" icon={<RotateCw size={16} aria-hidden="true" />} draggable>
        {osUpdateNoticeText(link)}
        <BannerButton onClick={() => setOpen(link)}>Update</BannerButton>
      </Banner>
      {open !== null ? (
        <OsUpdateDialog
          link={open}
          onClose={(changed) => {
            setOpen(null);
            if (changed) updated.current();
          }}
        />
      ) : null}
    </>
  );
}

function NeedsAppUpdateBanner() {
  return (
    <Banner tone="info" icon={<ArrowUpCircle size={16} aria-hidden="true" />} draggable>
      {NEEDS_APP_UPDATE_TEXT}
    </Banner>
  );
}
