// The Skills screen: the company's skills, the ones it can add from the
// store and the founder's own AI tools, and the reviewed community list,
// with the detail dialog, the community review and one skill's own page.
import { ExternalLink, Plus } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CommunitySkillItem, Employee, Preset, ProviderSkill, SkillListItem } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { BAR_ACTIONS_SLOT, BarSlot, Button, Callout, ChipButton, RETRY_TEXT, SegmentedTabs, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { CommunityInstallReview } from "./community-install-review.js";
import { OutLink, SkillDetailModal } from "./skill-detail-modal.js";
import type { DetailSubject } from "./skill-detail-modal.js";
import { SkillPage } from "./skill-page.js";
import {
  CREATE_SKILL_PROMPT,
  LoadGate,
  SHORT_SOURCE_LABELS,
  companySkillItem,
  exploreSources,
  matchesCommunitySkill,
  matchesMySkill,
  matchesStoreSkill,
  providerGroup,
  providerSourceLine,
  skillCount,
  usedByMap,
  usedByText,
} from "./skills-rules.js";
import type { ExploreSource } from "./skills-rules.js";
import "./skills.css";

/**
 * The three tabs are exported beside the page. They take their lists and actions through props and
 * keep only their search text, plus the chosen source in Explore, so none of them calls the
 * bridge.
 */
export { SkillsPage, MySkillsTab, ExploreSkillsTab, CommunitySkillsTab };
export type { SkillsPageProps };

type Tab = "my" | "explore" | "community";

const TABS: ReadonlyArray<{ value: Tab; label: string }> = [
  { value: "my", label: "My skills" },
  { value: "explore", label: "Explore" },
  { value: "community", label: "Community" },
];

/**
 * Keyed by the full Tab union, so adding a tab without its heading and line fails to compile.
 */
const TAB_TEXTS: Readonly<Record<Tab, { title: string; line: string }>> = {
  my: { title: "Skills your bots have", line: "A skill is one job a bot knows how to do, step by step. Open one to see the steps and what it saves you." },
  explore: { title: "Skills you can add", line: "Ready-made jobs from Quillmere. Add one and any bot on your team can run it." },
  community: { title: "Skills other founders share", line: "Checked and pinned by Quillmere. Add one the same way." },
};

/**
 * Shown when the search leaves nothing. My skills and Community test for an empty list first and
 * have their own text for it; Explore uses this text for both cases.
 */
const NO_MATCHES = "No matches here.";

interface SkillsPageProps {
  /**
   * True when the screen sits inside settings: the create button then moves from the app bar into
   * the page head, and leaving for the chat closes settings first.
   */
  embedded?: boolean;
}

/**
 * Five lists that arrive from five separate requests. They share one state object, and each answer
 * patches its own key, so the tabs can fill in at different times.
 */
interface Lists {
  skills: SkillListItem[];
  bots: Employee[];
  store: Preset[];
  providers: ProviderSkill[];
  community: CommunitySkillItem[];
}

/**
 * Starting value before any answer. An unanswered list reads the same as an empty one, so the tabs
 * show their empty texts until the first load lands.
 */
const EMPTY_LISTS: Lists = { skills: [], bots: [], store: [], providers: [], community: [] };

function SkillsPage({ embedded = false }: SkillsPageProps) {
  const { qm } = useBridge();
  const app = useApp();
  const toast = useToast();
  const [tab, setTab] = useState<Tab>("my");
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  // What the detail dialog shows, or null when it is closed. It holds the item as it was when
  // clicked, so a later load does not refresh it.
  const [subject, setSubject] = useState<DetailSubject | null>(null);
  // Slug of the skill whose own page replaces the whole screen; null shows the tabs.
  const [openSlug, setOpenSlug] = useState<string | null>(null);
  // Community skill under review. It is independent of the detail dialog's subject, so a review
  // started from that dialog is drawn along with it until one of them is closed.
  const [review, setReview] = useState<CommunitySkillItem | null>(null);
  // Id of the item being installed. Cards and the community review compare it with their own id to
  // show progress, while the detail dialog only asks whether it is set at all.
  const [installing, setInstalling] = useState<string | null>(null);
  // Kept in a ref so that one gate, with its counter, lasts across renders. The LoadGate built on
  // later renders is thrown away.
  const gate = useRef(new LoadGate());

  // Starts all five requests under one token, and each answer lands by itself. A second call makes
  // the first one's late answers worthless: with tokens 1 and 2 handed out, current(1) is false
  // because the generation is already 2, so old data cannot overwrite newer data.
  const load = useCallback(() => {
    const token = gate.current.begin();
    const apply = (patch: Partial<Lists>) => {
      // The updater form matters here: answers can land close together, and merging into the
      // latest state keeps one from wiping out the list another has just set.
      if (gate.current.current(token)) setLists((was) => ({ ...was, ...patch }));
    };
    // A failed request for skills, bots or store presets leaves the former list standing, so a
    // reload that fails does not blank the screen. The two requests further down empty their list
    // instead.
    qm.skills.list().then((skills) => apply({ skills }), () => undefined);
    // Framework bots are dropped before they reach state. usedByMap skips them as well, so they
    // never show up in a "Used by" line.
    qm.employees.list().then((bots) => apply({ bots: bots.filter((bot) => !bot.framework) }), () => undefined);
    qm.presets.list("skill").then((store) => apply({ store }), () => undefined);
    // On failure the list is emptied, which removes the tool chips in Explore and sends a chosen
    // tool back to the store.
    qm.skills.providers().then(
      (providers) => apply({ providers }),
      () => apply({ providers: [] }),
    );
    // On failure the list is emptied too, and the Community tab then shows its "on its way" text
    // rather than an error.
    qm.skills.community().then(
      (community) => apply({ community }),
      () => apply({ community: [] }),
    );
  }, [qm]);

  // Runs on mount and again whenever the bridge object changes, since load depends on it.
  useEffect(() => {
    const own = gate.current;
    // The gate outlives the cleanup below, which leaves it closed. When the effect runs again, as
    // React's Strict Mode also makes it do in development, it must be reopened before load, or
    // every answer would be dropped.
    own.reopen();
    load();
    // After this, pending answers no longer touch state, and a finished install shows no toast.
    return () => own.close();
  }, [load]);

  // Derived from the bots alone, so switching tabs or opening a dialog does not rebuild the map.
  const usedBy = useMemo(() => usedByMap(lists.bots), [lists.bots]);

  // Common way out of the screen, used by both use and createSkill. The argument type is taken
  // from app.go itself, so the two cannot drift apart.
  const leave = (nav: Parameters<typeof app.go>[0]) => {
    if (embedded) app.closeSettings();
    app.go(nav);
  };
  // Closes the detail dialog and opens the chat with the skill attached and no text typed. Nothing
  // runs here; the chat gets a shallow copy of the item as a prefill.
  const use = (skill: SkillListItem) => {
    setSubject(null);
    leave({ view: "chat", pendingPrefill: { text: "", skill: { ...skill } } });
  };
  // Explore and Community items are not SkillListItems, so the company's item is built from their
  // fields: slug "deck" gives id "company-skill-deck", marked installed. This works even while the
  // loaded list does not contain the skill yet.
  const useSlug = (slug: string, name: string, description: string) => use(companySkillItem(slug, name, description));
  // Creates nothing by itself: it puts a prompt into the chat, and the skill is written from
  // there.
  const createSkill = () => leave({ view: "chat", pendingPrefill: { text: CREATE_SKILL_PROMPT } });

  // Shared path of all three kinds of install. The request comes in as a function, so the progress
  // mark is set before it starts and even a synchronous throw ends in the catch. On success the
  // order is toast, close the dialog, run the caller's own step, then reload.
  const install = async (id: string, run: () => Promise<unknown>, done: string, afterwards?: () => void) => {
    setInstalling(id);
    try {
      await run();
      // The screen may have gone away during the wait. The install itself still stands; only the
      // feedback and the reload are skipped.
      if (!gate.current.isOpen()) return;
      toast.show(done);
      // The dialog holds the item from before the install, with its old installed flag, so it is
      // closed rather than left showing outdated buttons.
      setSubject(null);
      afterwards?.();
      // Nothing is marked installed locally; the new flags come from reading the lists again.
      load();
    } catch {
      // The detail dialog and the review stay open on failure, so the user can try again from the
      // same place.
      if (gate.current.isOpen()) toast.show(RETRY_TEXT, "error");
    } finally {
      // Reached on success, on failure and on the early return above, so the progress mark cannot
      // stay behind.
      setInstalling(null);
    }
  };
  // The promise can be dropped with void because install catches the request's failure itself.
  const installPreset = (preset: Preset) => void install(preset.id, () => qm.presets.install(preset.id), "Installed.");
  // The same call serves first install and update. The message is chosen from the flag at the time
  // of the click, before the reload changes it.
  const installProvider = (skill: ProviderSkill) =>
    void install(skill.id, () => qm.skills.installProvider(skill.id), skill.updateAvailable ? "Updated." : "Installed.");
  // Called only from the review dialog, so a community skill is not installed straight from a
  // card. The review closes on success alone.
  const installCommunity = (skill: CommunitySkillItem) =>
    void install(skill.id, () => qm.skills.installCommunity(skill.id, true), "Installed.", () => setReview(null));

  // This early return must stay below every hook, because React needs the same hooks in the same
  // order on each render. The tabs unmount while a skill's page is open, so their search text is
  // lost, but the chosen tab lives in this component and is still there on return.
  if (openSlug !== null) {
    return (
      <section className={embedded ? "qm-skills qm-skills--embedded" : "qm-skills"} aria-label="Skills">
        <SkillPage key={openSlug} slug={openSlug} onBack={() => setOpenSlug(null)} onUse={use} onSaved={load} onRemoved={load} />
      </section>
    );
  }

  // Built once and placed in one of two spots: the app bar on the full screen, the page head when
  // embedded.
  const createButton = (
    <Button variant="primary" size="sm" leftIcon={<Plus size={14} aria-hidden="true" />} onClick={createSkill}>
      Create a skill
    </Button>
  );
  const texts = TAB_TEXTS[tab];
  return (
    <section className={embedded ? "qm-skills qm-skills--embedded" : "qm-skills"} aria-label="Skills">
      {embedded ? null : <BarSlot slot={BAR_ACTIONS_SLOT}>{createButton}</BarSlot>}
      <div className="qm-skills-head">
        <SegmentedTabs<Tab> options={TABS} value={tab} onChange={setTab} ariaLabel="My skills, explore or community" />
        {embedded ? createButton : null}
      </div>
      <div className="qm-skills-body">
        <h2 className="qm-skills-title">{texts.title}</h2>
        <p className="qm-skill-muted">{texts.line}</p>
        {tab === "my" ? (
          <MySkillsTab skills={lists.skills} usedBy={usedBy} onOpen={setOpenSlug} onUse={use} onExplore={() => setTab("explore")} />
        ) : tab === "explore" ? (
          <ExploreSkillsTab
            store={lists.store}
            providers={lists.providers}
            installing={installing}
            onDetail={setSubject}
            onInstallPreset={installPreset}
            onInstallProvider={installProvider}
            onUse={useSlug}
          />
        ) : (
          <CommunitySkillsTab skills={lists.community} onDetail={(skill) => setSubject({ mode: "community", skill })} onReview={setReview} onUse={useSlug} />
        )}
      </div>
      {subject ? (
        <SkillDetailModal
          subject={subject}
          installing={installing !== null}
          onInstall={() => {
            // A community subject matches neither branch, so nothing is installed for it here; it
            // goes through onReview instead.
            if (subject.mode === "preset") installPreset(subject.preset);
            else if (subject.mode === "provider") installProvider(subject.skill);
          }}
          onReview={setReview}
          onUse={useSlug}
          onClose={() => setSubject(null)}
        />
      ) : null}
      {review ? (
        <CommunityInstallReview
          key={review.id}
          skill={review}
          installing={installing === review.id}
          onInstall={() => installCommunity(review)}
          onClose={() => setReview(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Holds no text of its own; each tab owns its query. The label doubles as placeholder and
 * accessible name, since no visible label is drawn.
 */
function SearchField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return <input className="qm-skill-input qm-skills-search" type="search" placeholder={label} aria-label={label} value={value} onChange={(event) => onChange(event.currentTarget.value)} />;
}

interface MySkillsTabProps {
  skills: readonly SkillListItem[];
  /**
   * Keyed by skill slug, not id. A slug no bot lists has no entry, and usedByText turns that into
   * "Any bot".
   */
  usedBy: ReadonlyMap<string, readonly string[]>;
  onOpen: (slug: string) => void;
  onUse: (skill: SkillListItem) => void;
  onExplore: () => void;
}

/**
 * The status line counts the whole company and ignores the search. The installed list is tested
 * before the filtered one, which separates "Nothing here yet" from a search without hits.
 */
function MySkillsTab({ skills, usedBy, onOpen, onUse, onExplore }: MySkillsTabProps) {
  const [query, setQuery] = useState("");
  // The loaded list can also hold skills that are not installed; those get no card here.
  const installed = skills.filter((skill) => skill.installed);
  // Takes the unfiltered list because skillCount drops the uninstalled ones itself. Three
  // installed skills, one of them listed by a bot, read "3 skills in this company · 1 used by your
  // team"; with none listed, the second part is left out.
  const count = skillCount(skills, usedBy);
  const shown = installed.filter((skill) => matchesMySkill(skill, query));
  return (
    <>
      <p className="qm-skills-status">
        <span className="qm-skills-pulse" aria-hidden="true" />
        <span>
          <strong>
            {count.count} {count.noun}
          </strong>{" "}
          in this company
          {count.used > 0 ? (
            <>
              {" · "}
              {count.used} used by your team
            </>
          ) : null}
        </span>
      </p>
      <SearchField label="Search your skills" value={query} onChange={setQuery} />
      {installed.length === 0 ? (
        <p className="qm-skill-muted">
          Nothing here yet.{" "}
          <button type="button" className="qm-skills-link" onClick={onExplore}>
            Explore
          </button>{" "}
          has ready-made skills.
        </p>
      ) : shown.length === 0 ? (
        <p className="qm-skill-muted">{NO_MATCHES}</p>
      ) : (
        <ul className="qm-skills-grid">
          {shown.map((skill) => (
            <li key={skill.id} className="qm-skills-card">
              <button type="button" className="qm-skills-card-main" onClick={() => onOpen(skill.slug)}>
                <span className="qm-skills-card-name">{skill.name}</span>
                <span className="qm-skill-tag">/{skill.slug}</span>
                <span className="qm-skills-card-desc">{skill.description}</span>
                <span className="qm-skill-muted">Used by {usedByText(usedBy.get(skill.slug))}</span>
              </button>
              <div className="qm-skills-card-foot">
                <span className="qm-skill-muted">{skill.source ? SHORT_SOURCE_LABELS[skill.source] : ""}</span>
                <Button variant="primary" size="sm" onClick={() => onUse(skill)}>
                  Use
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

interface ExploreSkillsTabProps {
  store: readonly Preset[];
  providers: readonly ProviderSkill[];
  installing: string | null;
  onDetail: (subject: DetailSubject) => void;
  onInstallPreset: (preset: Preset) => void;
  onInstallProvider: (skill: ProviderSkill) => void;
  onUse: (slug: string, name: string, description: string) => void;
}

/**
 * A new ExploreSource needs an entry here before the code compiles.
 */
const SOURCE_CHIPS: Readonly<Record<ExploreSource, string>> = { store: "Quillmere", claude: "From your Claude", codex: "From your Codex" };

/**
 * Shows one source at a time, store presets or one tool's skills, with a search that covers only
 * the source on display.
 */
function ExploreSkillsTab({ store, providers, installing, onDetail, onInstallPreset, onInstallProvider, onUse }: ExploreSkillsTabProps) {
  const [query, setQuery] = useState("");
  // Keeps the user's choice even while shownSource falls back to the store, so the tool is shown
  // again if a later load brings its skills back.
  const [source, setSource] = useState<ExploreSource>("store");
  // Computed from the unfiltered list, so typing a search never makes a chip disappear.
  const chips = exploreSources(providers);
  // A chosen tool whose skills are gone falls back to the store.
  const shownSource = source === "store" || chips.includes(source) ? source : "store";
  const storeShown = store.filter((preset) => matchesStoreSkill(preset, query));
  // Both Claude origins, the user's own and the marketplace, fall into the one "claude" group.
  // With the store on display nothing matches, as providerGroup never returns "store".
  const providerShown = providers.filter((skill) => providerGroup(skill) === shownSource && matchesStoreSkill(skill, query));
  // Looks at the visible source alone: a query that only hits Codex skills still reads as no
  // matches while the store is selected.
  const empty = shownSource === "store" ? storeShown.length === 0 : providerShown.length === 0;
  return (
    <>
      <SearchField label="Search skills" value={query} onChange={setQuery} />
      {chips.length > 0 ? (
        <div className="qm-skill-chips">
          {chips.map((chip) => (
            <ChipButton key={chip} small active={chip === shownSource} onClick={() => setSource(chip)}>
              {SOURCE_CHIPS[chip]}
            </ChipButton>
          ))}
        </div>
      ) : null}
      {empty ? (
        <p className="qm-skill-muted">{NO_MATCHES}</p>
      ) : shownSource === "store" ? (
        <ul className="qm-skills-grid">
          {storeShown.map((preset) => (
            <li key={preset.id} className="qm-skills-card">
              <button
                type="button"
                className="qm-skills-cover"
                style={{ background: `radial-gradient(circle at 20% 15%, ${preset.cover[1]}, ${preset.cover[0]} 70%)` }}
                onClick={() => onDetail({ mode: "preset", preset })}
              >
                {preset.name}
              </button>
              <div className="qm-skills-card-foot">
                <span className="qm-skills-card-foot-text">
                  <span className="qm-skills-card-name">{preset.name}</span>
                  <span className="qm-skill-muted">Quillmere</span>
                </span>
                {preset.installed ? (
                  <span className="qm-skill-muted">In this company</span>
                ) : (
                  <Button variant="primary" size="sm" loading={installing === preset.id} onClick={() => onInstallPreset(preset)}>
                    Install
                  </Button>
                )}
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <ul className="qm-skills-grid">
          {providerShown.map((skill) => (
            <li key={skill.id} className="qm-skills-card">
              <button type="button" className="qm-skills-card-main" onClick={() => onDetail({ mode: "provider", skill })}>
                <span className="qm-skills-card-name">{skill.name}</span>
                <span className="qm-skills-card-desc">{skill.description}</span>
                <span className="qm-skill-muted">{providerSourceLine(skill)}</span>
              </button>
              <div className="qm-skills-card-foot">
                <span className="qm-skill-muted">{skill.updateAvailable ? "Update available" : ""}</span>
                {skill.installed && !skill.updateAvailable ? (
                  <Button size="sm" onClick={() => onUse(skill.slug, skill.name, skill.description)}>
                    Use
                  </Button>
                ) : (
                  <Button variant="primary" size="sm" loading={installing === skill.id} onClick={() => onInstallProvider(skill)}>
                    {skill.updateAvailable ? "Update" : "Install"}
                  </Button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

interface CommunitySkillsTabProps {
  skills: readonly CommunitySkillItem[];
  /**
   * Takes the bare item; the page wraps it as a "community" subject for the dialog.
   */
  onDetail: (skill: CommunitySkillItem) => void;
  onReview: (skill: CommunitySkillItem) => void;
  onUse: (slug: string, name: string, description: string) => void;
}

/**
 * Its cards never install directly: the button hands the skill to onReview. The install mode is
 * checked before the installed flag, so a "link-only" skill shows the note about its source and no
 * button, whatever that flag says.
 */
function CommunitySkillsTab({ skills, onDetail, onReview, onUse }: CommunitySkillsTabProps) {
  const [query, setQuery] = useState("");
  // An empty query matches everything, so this list is empty without a search only when the loaded
  // list is.
  const shown = skills.filter((skill) => matchesCommunitySkill(skill, query));
  return (
    <>
      <Callout tone="warn" title="Built by third parties, not Quillmere">
        We reviewed and pinned every version listed here, but we don't control this code or take responsibility for what it does. Read a skill in full before you install it. You run these at your own risk.
      </Callout>
      <SearchField label="Search community skills" value={query} onChange={setQuery} />
      {skills.length === 0 ? (
        <p className="qm-skill-muted">The reviewed list is on its way. Check back soon.</p>
      ) : shown.length === 0 ? (
        <p className="qm-skill-muted">{NO_MATCHES}</p>
      ) : (
        <ul className="qm-skills-grid">
          {shown.map((skill) => (
            <li key={skill.id} className="qm-skills-card">
              <button type="button" className="qm-skills-card-main" onClick={() => onDetail(skill)}>
                <span className="qm-skills-card-name">{skill.name}</span>
                <span className="qm-skill-muted">
                  By {skill.publisher}
                  {typeof skill.stars === "number" ? ` · ${skill.stars.toLocaleString()} stars` : ""}
                </span>
                <span className="qm-skills-card-desc">{skill.description}</span>
                {skill.strongSuits.length > 0 ? (
                  <span className="qm-skill-chips">
                    {skill.strongSuits.slice(0, 3).map((suit) => (
                      <span key={suit} className="qm-skill-chip">
                        {suit}
                      </span>
                    ))}
                  </span>
                ) : null}
                {skill.recommendedBy && skill.recommendedBy.length > 0 ? (
                  <span className="qm-skill-muted">Recommended by {skill.recommendedBy.map((who) => who.name).join(", ")}</span>
                ) : null}
              </button>
              <div className="qm-skills-card-foot">
                <OutLink href={skill.repoUrl} className="qm-t-link">
                  View source <ExternalLink size={12} aria-hidden="true" />
                </OutLink>
                {skill.installMode === "link-only" ? (
                  <span className="qm-skill-muted">Install from the source</span>
                ) : skill.installed ? (
                  <Button size="sm" onClick={() => onUse(skill.slug, skill.name, skill.description)}>
                    Use
                  </Button>
                ) : (
                  <Button variant="primary" size="sm" onClick={() => onReview(skill)}>
                    Review and install
                  </Button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
