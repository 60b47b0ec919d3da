// The review a community install must pass: the whole text of the reviewed
// copy and a tick that the founder read it and takes the risk.
import { useEffect, useId, useState } from "react";
import type { CommunitySkillItem } from "../../../../../common/index.js";
import { Button, Callout, MarkdownText, Modal } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";

export { CommunityInstallReview, REVIEW_CANNOT_LOAD, REVIEW_TICK_LABEL };
export type { CommunityInstallReviewProps };

const REVIEW_CANNOT_LOAD = "Couldn't load the contents. Don't install what you can't read.";
const REVIEW_TICK_LABEL = "I read this skill and I accept the risk of running third-party instructions.";

interface CommunityInstallReviewProps {
  skill: Pick<CommunitySkillItem, "id" | "name" | "publisher" | "reviewedAt">;
  /**
   * Owned by the parent, which runs the install; here it just puts the Install button in its
   * loading state.
   */
  installing: boolean;
  onInstall: () => void;
  onClose: () => void;
}

/**
 * Fetches the text itself by the skill's id, but leaves the install to the parent through
 * `onInstall`.
 */
function CommunityInstallReview({ skill, installing, onInstall, onClose }: CommunityInstallReviewProps) {
  const { qm } = useBridge();
  // While this is null, REVIEW_CANNOT_LOAD stands in the box. An empty string is not null and goes
  // to MarkdownText.
  const [body, setBody] = useState<string | null>(null);
  const [ticked, setTicked] = useState(false);
  // Unique for each mounted copy, so the label is tied to its own checkbox even if two of these
  // are on the page.
  const tickId = useId();

  // Each run has its own `live` flag. When the id changes, the cleanup turns the old flag off
  // before the new run starts, so a slow answer for the former skill can't replace the text of the
  // new one. Clearing the body first also takes the former skill's text off the screen during the
  // wait.
  useEffect(() => {
    let live = true;
    setBody(null);
    qm.skills.communityDetail(skill.id).then(
      (detail) => {
        if (live) setBody(detail ? detail.body : null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [qm, skill.id]);

  // The tick can be taken back, and Install is disabled again as soon as it is.
  const footer = (
    <>
      <label className="qm-skill-review-tick" htmlFor={tickId}>
        <input id={tickId} type="checkbox" checked={ticked} onChange={(event) => setTicked(event.currentTarget.checked)} />
        <span>{REVIEW_TICK_LABEL}</span>
      </label>
      <Button variant="ghost" onClick={onClose}>
        Cancel
      </Button>
      <Button variant="primary" disabled={!ticked} loading={installing} onClick={onInstall}>
        Install
      </Button>
    </>
  );

  return (
    <Modal wide title={`Before you install ${skill.name}`} subtitle={`By ${skill.publisher} · reviewed ${skill.reviewedAt}`} onClose={onClose} footer={footer}>
      <Callout tone="warn">
        {`This skill is built and maintained by ${skill.publisher}, not Quillmere. We reviewed this exact version on ${skill.reviewedAt} and pinned it, but we don't control the code, guarantee its results, or accept responsibility for what it does in your company. Read it in full below. You install and run it at your own risk.`}
      </Callout>
      <section className="qm-skill-section">
        <h3 className="qm-skill-section-title">Everything you're installing</h3>
        <div className="qm-skill-body-box">{body === null ? <p className="qm-skill-muted">{REVIEW_CANNOT_LOAD}</p> : <MarkdownText text={body} strictMentions />}</div>
      </section>
    </Modal>
  );
}
