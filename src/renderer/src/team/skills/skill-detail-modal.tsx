// The detail of a skill the company may add: from the store, from the
// founder's own AI tools, or from the reviewed community list.
import { ExternalLink, Sparkles } from "lucide-react";
import { useEffect, useState } from "react";
import type { CommunitySkillItem, Preset, ProviderSkill, SkillDetail } from "../../../../../common/index.js";
import { Button, MarkdownText, Modal } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { providerSourceLine, skillStepsFromBody, storeSlug, webAddress } from "./skills-rules.js";
import { SlashCommand } from "./slash-command.js";

export { SkillDetailModal, OutLink };
export type { DetailSubject, SkillDetailModalProps };

/**
 * The `mode` says which field is there: `preset` for a store item, `skill` for the other two.
 * Check it before reading either.
 */
type DetailSubject = { mode: "preset"; preset: Preset } | { mode: "provider"; skill: ProviderSkill } | { mode: "community"; skill: CommunitySkillItem };

interface SkillDetailModalProps {
  subject: DetailSubject;
  installing: boolean;
  onInstall: () => void;
  /**
   * Called instead of `onInstall` for a community skill, so the parent can put the review in
   * between.
   */
  onReview: (skill: CommunitySkillItem) => void;
  onUse: (slug: string, name: string, description: string) => void;
  onClose: () => void;
}

/** A link that opens only web addresses, in a new window without opener; anything else is plain text. */
function OutLink({ href, className, children }: { href: unknown; className?: string; children?: React.ReactNode }) {
  // The link is built from the address that webAddress returns, not from the raw `href`. Null
  // means it was refused, and the children are then drawn in a span with the same class.
  const address = webAddress(href);
  if (address === null) return <span className={className}>{children}</span>;
  return (
    <a href={address} target="_blank" rel="noopener noreferrer" className={className}>
      {children}
    </a>
  );
}

/**
 * The id is what the provider and community detail calls are asked with, and a change of it makes
 * the hook below start over.
 */
function subjectId(subject: DetailSubject): string {
  return subject.mode === "preset" ? subject.preset.id : subject.skill.id;
}

/**
 * What the modal can show without waiting: it fills in until the detail arrives, and stays if none
 * ever does. A preset's slug is worked out by storeSlug, while the other two carry theirs.
 */
function subjectBasics(subject: DetailSubject): { slug: string; name: string; description: string; installed: boolean } {
  if (subject.mode === "preset") {
    const { preset } = subject;
    return { slug: storeSlug(preset), name: preset.name, description: preset.description, installed: preset.installed };
  }
  const { skill } = subject;
  return { slug: skill.slug, name: skill.name, description: skill.description, installed: skill.installed };
}

/**
 * Gets the detail in one of three ways. A preset already holds its body, so its detail is put
 * together here without a request; a provider skill or a vendored community skill is fetched by
 * id; any other community skill stays null, which the modal handles as having no text.
 */
function useSubjectDetail(subject: DetailSubject): SkillDetail | null {
  const { qm } = useBridge();
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  const mode = subject.mode;
  const id = subjectId(subject);
  const installed = subject.mode === "preset" ? subject.preset.installed : subject.skill.installed;
  // True for presets and provider skills as well, so in the effect it decides something only for
  // community skills.
  const vendored = subject.mode !== "community" || subject.skill.installMode === "vendored";
  // Read inside the effect but not among its dependencies: a new preset object with the same id
  // and installed flag doesn't clear and rebuild the detail.
  const preset = subject.mode === "preset" ? subject.preset : null;
  useEffect(() => {
    let live = true;
    // Drops the former subject's detail at once, so its name and text don't stay under the new
    // subject while the request runs.
    setDetail(null);
    if (mode === "preset" && preset) {
      setDetail({
        slug: storeSlug(preset),
        name: preset.name,
        description: preset.description,
        body: preset.body,
        steps: skillStepsFromBody(preset.body),
        installed: preset.installed,
        source: "store",
        removable: true,
      });
    } else if (mode === "provider" || vendored) {
      // Presets were handled above, so a mode other than provider can only be community here.
      const request = mode === "provider" ? qm.skills.providerDetail(id) : qm.skills.communityDetail(id);
      request.then(
        (answer) => {
          // An undefined answer is stored as null. A failed request changes nothing, so the detail
          // stays null and the modal goes on with the basics.
          if (live) setDetail(answer ?? null);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
    // The detail is made again when the subject's mode, id or installed flag changes.
  }, [qm, mode, id, installed, vendored]);
  return detail;
}

function SkillDetailModal({ subject, installing, onInstall, onReview, onUse, onClose }: SkillDetailModalProps) {
  const detail = useSubjectDetail(subject);
  const basics = subjectBasics(subject);
  // An empty name in the detail falls back to the basic one, as does an empty slug below. The
  // description does not: once the detail is there, its empty description is kept and the subtitle
  // is left out.
  const name = detail?.name || basics.name;
  const description = detail ? detail.description : basics.description;
  // The detail's flag wins once it has loaded. When the subject's flag changes, the hook clears
  // the detail, so the new flag from the basics shows in the meantime.
  const installed = detail ? detail.installed : basics.installed;
  const community = subject.mode === "community" ? subject.skill : null;
  const linkOnly = community?.installMode === "link-only";
  const steps = detail?.steps ?? [];
  const slug = detail?.slug || basics.slug;

  const note =
    subject.mode === "preset" ? "Installs into this company" : subject.mode === "provider" ? providerSourceLine(subject.skill) : "Third-party skill. Read it before you install.";
  let action: React.ReactNode;
  // The order matters. A link-only skill gets the source link even if it is marked installed,
  // since this test comes first. An installed community skill gets Use because that test comes
  // before the community one. What is left of the community skills goes to the review, and only
  // presets and provider skills install directly.
  if (community && linkOnly) {
    action = (
      <OutLink href={community.repoUrl} className="qm-button qm-button--primary qm-button--md">
        View the source
      </OutLink>
    );
  } else if (installed) {
    action = (
      <Button variant="primary" leftIcon={<Sparkles size={14} aria-hidden="true" />} onClick={() => onUse(slug, name, description)}>
        Use skill
      </Button>
    );
  } else if (community) {
    action = (
      <Button variant="primary" loading={installing} onClick={() => onReview(community)}>
        Review and install
      </Button>
    );
  } else {
    action = (
      <Button variant="primary" loading={installing} onClick={onInstall}>
        Install
      </Button>
    );
  }
  const footer = (
    <>
      <span className="qm-skill-muted qm-skill-foot-note">{note}</span>
      {action}
    </>
  );

  // Sections appear only when they have something to show. The star count is tested by type, so 0
  // stars is still written out while a missing count is not, and the version is cut to seven
  // characters: "0123456789" would show as "0123456". If a detail is missing for a skill that is
  // not link-only, the full-text section is left out altogether.
  return (
    <Modal wide title={name} subtitle={description || undefined} onClose={onClose} footer={footer}>
      {community ? (
        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">Where it comes from</h3>
          <p>
            By {community.publisher}
            {typeof community.stars === "number" ? ` · ${community.stars.toLocaleString()} GitHub stars` : ""}
            {community.license ? ` · ${community.license} license` : ""}
          </p>
          {community.recommendedBy && community.recommendedBy.length > 0 ? (
            <p>
              Recommended by{" "}
              {community.recommendedBy.map((who, index) => (
                <span key={`${who.name}-${index}`}>
                  {index > 0 ? ", " : ""}
                  <OutLink href={who.url} className="qm-t-link">
                    {who.name}
                  </OutLink>
                </span>
              ))}
            </p>
          ) : null}
          <p>
            {`Reviewed by Quillmere on ${community.reviewedAt} at version ${community.version.slice(0, 7)}.`}{" "}
            <OutLink href={community.repoUrl} className="qm-t-link">
              Source <ExternalLink size={12} aria-hidden="true" />
            </OutLink>
          </p>
        </section>
      ) : null}
      {community && community.strongSuits.length > 0 ? (
        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">Best at</h3>
          <div className="qm-skill-chips">
            {community.strongSuits.map((suit) => (
              <span key={suit} className="qm-skill-chip">
                {suit}
              </span>
            ))}
          </div>
        </section>
      ) : null}
      {steps.length > 0 ? (
        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">The workflow</h3>
          <ol className="qm-skill-steps">
            {steps.map((step, index) => (
              <li key={index}>{step}</li>
            ))}
          </ol>
        </section>
      ) : null}
      <section className="qm-skill-section">
        <h3 className="qm-skill-section-title">Run it yourself</h3>
        <p className="qm-skill-run">
          Type <SlashCommand slug={slug} /> in any chat, or hit Use and say what you want done.
        </p>
      </section>
      {detail ? (
        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">The full skill, word for word</h3>
          <div className="qm-skill-body-box">
            <MarkdownText text={detail.body} strictMentions />
          </div>
        </section>
      ) : linkOnly ? (
        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">The full skill</h3>
          <p className="qm-skill-muted">The license doesn't allow us to bundle a copy, so read it at the source before you decide.</p>
        </section>
      ) : null}
    </Modal>
  );
}
