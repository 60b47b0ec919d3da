/*
 * Renders the skills list page, the community install review and the single skill page against a
 * fake bridge, and checks what a person sees and which bridge calls went out. A test first
 * registers its answers, then mounts, acts on the screen and reads the text, the callbacks or the
 * recorded calls. Answers come before mounting because the pages start loading as soon as they
 * mount. Where the order of replies matters, an answer returns a promise that the test resolves by
 * hand. The bridge and the two navigation spies are shared variables, renewed before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommunitySkillItem, Employee, RoiSummary, SkillDetail, SkillListItem } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { CommunityInstallReview, REVIEW_CANNOT_LOAD, REVIEW_TICK_LABEL } from "./community-install-review.js";
import { SkillPage } from "./skill-page.js";
import { SkillsPage } from "./skills-page.js";
import { CREATE_SKILL_PROMPT } from "./skills-rules.js";

let fake: FakeQm;
let go: ReturnType<typeof vi.fn>;
let closeSettings: ReturnType<typeof vi.fn>;

// New fakes each time, so call counts start at zero and no answer carries over from an earlier
// test.
beforeEach(() => {
  fake = createFakeQm();
  go = vi.fn();
  closeSettings = vi.fn();
});
// Screen queries search the whole document, so a page left mounted would give the next test double
// matches.
afterEach(cleanup);

/**
 * Waits one zero-delay timer inside act. Promise callbacks already queued run before the timer,
 * and act flushes the state updates they cause. It suits checks that something did not happen,
 * where there is no text to wait for.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Wraps the node in the bridge, app snapshot and toast providers. The snapshot is cast from the
 * few fields listed here, so a component that reads another one gets undefined and the test must
 * add it.
 */
function mount(node: ReactNode) {
  const holder = createSnapshotHolder({ go, closeSettings, nav: { view: "skills" } } as unknown as AppSnapshot);
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>{node}</ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
}

/**
 * The name is the slug with blanks for hyphens, so "fresh-one" is looked up on screen as "fresh
 * one".
 */
const item = (slug: string, extra: Partial<SkillListItem> = {}): SkillListItem => ({
  id: `company-skill-${slug}`,
  slug,
  name: slug.replace(/-/g, " "),
  description: `Does ${slug}.`,
  installed: true,
  source: "custom",
  ...extra,
});
/**
 * The slug is the lower-case name, which must match the slug in a month row's bots when a test
 * wants both to mean the same bot.
 */
const bot = (name: string, skills: string[], framework = false) =>
  ({ id: `team-${name.toLowerCase()}`, slug: name.toLowerCase(), name, mission: "", skills, runs: 0, framework, savings: { state: "counted", missing: [], unconfirmed: [], skills: [] } }) as Employee;
/**
 * The defaults describe a removable custom skill whose steps agree with its numbered body. Nothing
 * derives one from the other, so a test that overrides the body sets the steps too if they matter.
 */
const detail = (slug: string, extra: Partial<SkillDetail> = {}): SkillDetail => ({
  slug,
  name: slug,
  description: `Does ${slug}.`,
  body: "1. Gather\n2. Send",
  steps: ["Gather", "Send"],
  installed: true,
  source: "custom",
  removable: true,
  ...extra,
});
/**
 * Holds just the fields named here, hence the cast through unknown.
 */
const summary = (skills: RoiSummary["skills"], currency = "USD") => ({ present: true, currency, skills }) as unknown as RoiSummary;
/**
 * By default a vendored skill that is not installed, the kind that can go through the review.
 * Tests switch installMode to "link-only" for the other kind.
 */
const community = (extra: Partial<CommunitySkillItem> = {}): CommunitySkillItem => ({
  id: "community-deck",
  slug: "deck",
  name: "Deck builder",
  publisher: "Acme Labs",
  repoUrl: "https://github.com/acme/deck",
  description: "Builds slide decks.",
  reviewedAt: "2026-11-02",
  version: "0123456789abcdef",
  strongSuits: ["Slides"],
  installMode: "vendored",
  installed: false,
  ...extra,
});

/**
 * Answers the five lists for the skills page. A test may call fake.answer afterwards to replace
 * one of them, as long as it does so before the load that should see it.
 */
function answerLists(skills: SkillListItem[], bots: Employee[], extra: { community?: CommunitySkillItem[] } = {}) {
  fake.answer("skills.list", () => skills);
  fake.answer("employees.list", () => bots);
  fake.answer("presets.list", () => []);
  fake.answer("skills.providers", () => []);
  fake.answer("skills.community", () => extra.community ?? []);
}

describe("SkillsPage", () => {
  // Four skills go in and the uninstalled one is left out, which gives 3. Two bots list a skill,
  // but Coo is a framework bot, so only send-invoices counts as used.
  it("counts three installed skills with one a bot lists, and names who uses each", async () => {
    answerLists([item("chase-quotes"), item("send-invoices"), item("plan-week"), item("store-only", { installed: false })], [bot("Ada", ["send-invoices"]), bot("Coo", ["plan-week"], true)]);
    mount(<SkillsPage />);
    await waitFor(() => expect(document.querySelector(".qm-skills-status")?.textContent).toBe("3 skills in this company · 1 used by your team"));
    const cards = screen.getAllByRole("listitem");
    expect(cards).toHaveLength(3);
    // The cards keep the order of the answer: index 0 is chase-quotes, which no bot lists, and
    // index 1 is send-invoices.
    expect(within(cards[1]).getByText("Used by Ada")).toBeTruthy();
    expect(within(cards[0]).getByText("Used by Any bot")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search your skills" }), { target: { value: "nothing like it" } });
    expect(screen.getByText("No matches here.")).toBeTruthy();
  });

  it("embedded, closes the settings before Use and Create a skill open a new conversation", async () => {
    answerLists([item("chase-quotes")], []);
    mount(<SkillsPage embedded />);
    fireEvent.click(await screen.findByRole("button", { name: "Use" }));
    expect(closeSettings).toHaveBeenCalledTimes(1);
    // Use passes the skill with empty text, while Create a skill passes text and no skill. The
    // item is built anew here because the matcher compares by content, not identity.
    expect(go).toHaveBeenLastCalledWith({ view: "chat", pendingPrefill: { text: "", skill: item("chase-quotes") } });
    fireEvent.click(screen.getByRole("button", { name: "Create a skill" }));
    // The count going from 1 to 2 shows that each button closes the settings itself.
    expect(closeSettings).toHaveBeenCalledTimes(2);
    expect(go).toHaveBeenLastCalledWith({ view: "chat", pendingPrefill: { text: CREATE_SKILL_PROMPT } });
  });

  it("drops a list answer that a newer load overtook", async () => {
    // The placeholder function gives the variable a value before the promise exists. The first
    // list request then swaps in its real resolver.
    let firstList: (value: SkillListItem[]) => void = () => undefined;
    let calls = 0;
    answerLists([], []);
    // Only the first request hangs; later ones answer at once with the fresh list. Installing a
    // preset is what brings about the later request.
    fake.answer("skills.list", () => {
      calls += 1;
      return calls === 1 ? new Promise<SkillListItem[]>((resolve) => (firstList = resolve)) : [item("fresh-one")];
    });
    fake.answer("presets.list", () => [{ id: "skill-new-one", kind: "skill", name: "New one", description: "", category: "General", icon: "", cover: ["#000", "#111"], body: "", installed: false }]);
    fake.answer("presets.install", () => ({}));
    mount(<SkillsPage />);
    fireEvent.click(screen.getByRole("tab", { name: "Explore" }));
    fireEvent.click(await screen.findByRole("button", { name: "Install" }));
    await screen.findByText("Installed.");
    // The oldest request now answers last. If the page simply kept the latest reply to arrive,
    // "stale one" would replace "fresh one".
    firstList([item("stale-one")]);
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "My skills" }));
    expect(screen.getByText("fresh one")).toBeTruthy();
    expect(screen.queryByText("stale one")).toBeNull();
  });

  it("opens a community skill's review from its card, installs only with the tick and closes it", async () => {
    answerLists([], [], { community: [community()] });
    // The review asks for the skill's full text separately, so this answer is needed besides the
    // list.
    fake.answer("skills.communityDetail", () => detail("deck", { body: "Read **this**." }));
    fake.answer("skills.installCommunity", () => [community({ installed: true })]);
    mount(<SkillsPage />);
    fireEvent.click(screen.getByRole("tab", { name: "Community" }));
    fireEvent.click(await screen.findByRole("button", { name: "Review and install" }));
    const dialog = await screen.findByRole("dialog", { name: "Before you install Deck builder" });
    const install = within(dialog).getByRole("button", { name: "Install" }) as HTMLButtonElement;
    expect(install.disabled).toBe(true);
    // Clicking the label's text toggles its checkbox. The install variable stays usable because
    // React updates the same button element in place.
    fireEvent.click(within(dialog).getByText(REVIEW_TICK_LABEL));
    expect(install.disabled).toBe(false);
    fireEvent.click(install);
    await screen.findByText("Installed.");
    // The second argument carries the tick, so the bridge call itself states that the person
    // confirmed.
    expect(fake.callsOf("skills.installCommunity")).toEqual([["community-deck", true]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers a Codex skill's update beside the store, toasts Updated., and keeps a failed install's dialog open", async () => {
    answerLists([], []);
    // Installed and updateAvailable together are what make the card offer Update, and the success
    // toast then says "Updated." rather than "Installed."
    const codex = { id: "provider-skill-codex-tidy", slug: "tidy", name: "Tidy", description: "Tidies files.", origin: "codex" as const, installed: true, updateAvailable: true as const };
    fake.answer("skills.providers", () => [codex]);
    fake.answer("skills.providerDetail", () => detail("tidy", { body: "Intro\n1. Gather\n\n2) Send\nDone", steps: ["Gather", "Send"], installed: false }));
    fake.answer("presets.list", () => [{ id: "skill-brief", kind: "skill", name: "Brief", description: "", category: "General", icon: "", cover: ["#000", "#111"], body: "1. Read", installed: false }]);
    // The thrown message differs from the sentence expected below, which shows that the page puts
    // its own general wording in the toast.
    fake.answer("presets.install", () => {
      throw new Error("That preset could not be found.");
    });
    fake.answer("skills.installProvider", () => [{ ...codex, updateAvailable: undefined }]);
    mount(<SkillsPage />);
    fireEvent.click(screen.getByRole("tab", { name: "Explore" }));
    await screen.findByRole("button", { name: "From your Codex" });
    // The pattern would match three chips, yet two are expected: a provider that has no skills in
    // the answer gets no chip.
    expect(screen.getAllByRole("button", { name: /^(Quillmere|From your Claude|From your Codex)$/ }).map((chip) => chip.textContent)).toEqual(["Quillmere", "From your Codex"]);
    fireEvent.click(screen.getByRole("button", { name: "Brief" }));
    const storeDialog = await screen.findByRole("dialog", { name: "Brief" });
    // The preset has only a body, so the step is read from "1. Read", and its number is dropped
    // because the ordered list supplies one.
    expect(storeDialog.querySelector(".qm-skill-steps")?.textContent).toBe("Read");
    fireEvent.click(within(storeDialog).getByRole("button", { name: "Install" }));
    await screen.findByText("That didn't work. Try again.");
    // Finding the dialog again proves that the failure left it open. It has to be closed before
    // the test goes on to the provider's skills.
    fireEvent.click(within(screen.getByRole("dialog", { name: "Brief" })).getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "From your Codex" }));
    expect(screen.getByText("Update available")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await screen.findByText("Updated.");
    expect(fake.callsOf("skills.installProvider")).toEqual([["provider-skill-codex-tidy"]]);
  });

  it("gives a link-only community skill only its source, never an install, even when installed", async () => {
    // Installed is set to true to show that link-only outranks it: neither Use nor Install may
    // appear. The star count checks the grouping (1234 as 1,234), and the recommender's address is
    // one that must not become a link.
    const linkOnly = community({ installMode: "link-only", installed: true, license: "GPL-3.0", stars: 1234, recommendedBy: [{ name: "Sam", url: "javascript:void(0)" }] });
    answerLists([], [], { community: [linkOnly] });
    mount(<SkillsPage />);
    fireEvent.click(screen.getByRole("tab", { name: "Community" }));
    expect(await screen.findByText("Install from the source")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Use" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Deck builder/ }));
    const dialog = await screen.findByRole("dialog", { name: "Deck builder" });
    expect(within(dialog).getByText("View the source").closest("a")?.getAttribute("href")).toBe("https://github.com/acme/deck");
    expect(within(dialog).queryByRole("button", { name: /Install|Use skill/ })).toBeNull();
    expect(within(dialog).getByText("By Acme Labs · 1,234 GitHub stars · GPL-3.0 license")).toBeTruthy();
    expect(within(dialog).getByText("Sam").closest("a")).toBeNull();
    // With no install to review, opening the dialog does not ask for the skill's text.
    expect(fake.callsOf("skills.communityDetail")).toEqual([]);
  });

  it("opens View source only for a web address", async () => {
    answerLists([], [], { community: [community(), community({ id: "bad", name: "Bad one", repoUrl: "javascript:alert(1)", installMode: "link-only" })] });
    mount(<SkillsPage />);
    fireEvent.click(screen.getByRole("tab", { name: "Community" }));
    // Both cards show the words, in the order of the answer, so the first belongs to the https
    // address. The second must remain plain text with no anchor around it.
    const [good, bad] = await screen.findAllByText("View source");
    const link = good.closest("a");
    expect(link?.getAttribute("href")).toBe("https://github.com/acme/deck");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(bad.closest("a")).toBeNull();
    expect(screen.getByText("Install from the source")).toBeTruthy();
  });
});

describe("CommunityInstallReview", () => {
  const skill = community();

  it("shows the cannot-load line until the text arrives, then the text through the safe Markdown", async () => {
    // Keeps the reply open so the state before the text arrives can be checked. That state shows
    // the same line as a failed load.
    let give: (value: SkillDetail) => void = () => undefined;
    fake.answer("skills.communityDetail", () => new Promise<SkillDetail>((resolve) => (give = resolve)));
    mount(<CommunityInstallReview skill={skill} installing={false} onInstall={() => undefined} onClose={() => undefined} />);
    expect(screen.getByText(REVIEW_CANNOT_LOAD)).toBeTruthy();
    // One body covers three cases: raw HTML has to appear as literal text, a javascript: link must
    // yield no anchor, and an https link must yield one.
    give(detail("deck", { body: 'Hi <img src=x onerror="alert(1)"> [bad](javascript:alert(1)) [good](https://example.com)' }));
    await screen.findByText("good");
    expect(screen.queryByText(REVIEW_CANNOT_LOAD)).toBeNull();
    const box = document.querySelector(".qm-skill-body-box") as HTMLElement;
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror="alert(1)">');
    const links = Array.from(box.querySelectorAll("a"));
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["https://example.com"]);
    expect(links[0].getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("keeps Install disabled until ticked, again when unticked, and works without the text", async () => {
    // A throwing answer stands for a failed load. The line stays on screen, and the tick alone
    // still decides whether Install can be pressed.
    fake.answer("skills.communityDetail", () => {
      throw new Error("gone");
    });
    const onInstall = vi.fn();
    mount(<CommunityInstallReview skill={skill} installing={false} onInstall={onInstall} onClose={() => undefined} />);
    await settle();
    expect(screen.getByText(REVIEW_CANNOT_LOAD)).toBeTruthy();
    const install = screen.getByRole("button", { name: "Install" }) as HTMLButtonElement;
    const tick = screen.getByRole("checkbox", { name: REVIEW_TICK_LABEL });
    expect(install.disabled).toBe(true);
    fireEvent.click(tick);
    expect(install.disabled).toBe(false);
    // Unticking has to disable the button again, so it follows the present state of the box and
    // not the fact that it was once ticked.
    fireEvent.click(tick);
    expect(install.disabled).toBe(true);
    fireEvent.click(tick);
    fireEvent.click(install);
    expect(onInstall).toHaveBeenCalledTimes(1);
  });
});

describe("SkillPage", () => {
  // Here null means that no minutes are stored, which the page shows as an empty field.
  const row = (minutesPerRun: number | null, extra: Partial<RoiSummary["skills"][number]> = {}) => ({
    slug: "chase-quotes",
    label: "Chase quotes",
    runs: 0,
    minutes: 0,
    cost: 0,
    minutesPerRun,
    unit: null,
    bots: [],
    ...extra,
  });
  const actions = () => ({ onBack: vi.fn(), onUse: vi.fn(), onSaved: vi.fn(), onRemoved: vi.fn() });

  // Minutes is passed as an object because the summary answer reads its value at call time: a test
  // that changes it after a save makes the next load return the new number. Without extra.month,
  // both periods return the same row.
  function answerPage(minutes: { value: number | null }, extra: { month?: RoiSummary; bots?: Employee[] } = {}) {
    fake.answer("skills.detail", (slug) => detail(slug as string));
    fake.answer("roi.summary", (period) => (period === "month" && extra.month ? extra.month : summary([row(minutes.value)])));
    fake.answer("employees.list", () => extra.bots ?? []);
  }
  // These are functions so that each use queries the current screen. The field is found by
  // "Minutes per run", which fits only while the row has no unit.
  const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
  const field = () => screen.getByRole("spinbutton", { name: "Minutes per run" }) as HTMLInputElement;

  it("with 12 stored enables Save only for another number, saves 15 with Saved. and is clean afterwards", async () => {
    const minutes = { value: 12 as number | null };
    answerPage(minutes);
    // Plays the store: it writes the sent value where the next summary will read it.
    fake.answer("roi.setSkillMinutes", (_slug, value) => {
      minutes.value = value as number;
    });
    const props = actions();
    mount(<SkillPage slug="chase-quotes" {...props} />);
    await waitFor(() => expect(field().value).toBe("12"));
    expect(save().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "12" } });
    expect(save().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "15" } });
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await screen.findByText("Saved.");
    expect(fake.callsOf("roi.setSkillMinutes")).toEqual([["chase-quotes", 15]]);
    expect(props.onSaved).toHaveBeenCalledTimes(1);
    // Save goes clean only once the all-time row holds 15 too, since the field's "15" is compared
    // with the stored text. With 12 still loaded it would stay enabled.
    await waitFor(() => expect(save().disabled).toBe(true));
    expect(field().value).toBe("15");
  });

  // Neither entry equals the stored 12, so Save is enabled and the click gets through. The parser
  // then returns null, since a value must be above 0.
  it.each([" 0 ", "-2"])("stops %j before sending with the inline sentence", async (typed) => {
    answerPage({ value: 12 });
    mount(<SkillPage slug="chase-quotes" {...actions()} />);
    await waitFor(() => expect(field().value).toBe("12"));
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(save());
    // Read straight after the click without waiting, so the refusal has to be set before any
    // asynchronous step.
    expect(screen.getByRole("alert").textContent).toBe("Enter minutes greater than 0.");
    expect(fake.callsOf("roi.setSkillMinutes")).toEqual([]);
  });

  it("shows the back end's refusal under the field and keeps the typed value", async () => {
    answerPage({ value: null });
    fake.answer("roi.setSkillMinutes", () => {
      // The message carries the prefix Electron puts before errors from a remote call. The page
      // must strip it and show only the last sentence.
      throw new Error("Error invoking remote method 'roi:set-skill-minutes': Error: That savings setting could not be saved. Check the skill file and try again.");
    });
    mount(<SkillPage slug="chase-quotes" {...actions()} />);
    // Waits for the workflow heading because with nothing stored the field is empty both before
    // and after loading, so it cannot tell when the page is ready.
    await screen.findByText("The workflow");
    fireEvent.change(field(), { target: { value: "200000" } });
    fireEvent.click(save());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("That savings setting could not be saved. Check the skill file and try again."));
    expect(field().value).toBe("200000");
  });

  it("keeps minutes typed before the stored minutes arrive, and saves them", async () => {
    answerPage({ value: 12 });
    // Collects the resolver of every summary request, as the page asks for more than one period
    // and all of them must hang.
    const summaries: ((value: RoiSummary) => void)[] = [];
    fake.answer("roi.summary", () => new Promise<RoiSummary>((resolve) => summaries.push(resolve)));
    mount(<SkillPage slug="chase-quotes" {...actions()} />);
    await screen.findByText("The workflow");
    fireEvent.change(field(), { target: { value: "30" } });
    // Applies to requests made from now on, those after the save. The ones already waiting still
    // get 12 below.
    fake.answer("roi.summary", () => summary([row(30)]));
    fake.answer("roi.setSkillMinutes", () => undefined);
    await act(async () => {
      for (const give of summaries) give(summary([row(12)]));
    });
    // The field showed "30" while the store had last said nothing, so the late "12" does not
    // replace it. Since "30" differs from "12", the change counts as unsaved and Save is enabled.
    expect(field().value).toBe("30");
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await screen.findByText("Saved.");
    expect(fake.callsOf("roi.setSkillMinutes")).toEqual([["chase-quotes", 30]]);
    expect(field().value).toBe("30");
  });

  it("names the unit, lists who runs it, and arms Remove before removing", async () => {
    // Only the month row has a unit; the all-time row has null, so "lead" in the field's name
    // shows the fallback at work.
    const month = summary([row(3, { unit: "lead", cost: 80, bots: [{ slug: "ada", name: "Ada", rate: 40, runs: 2, cost: 80 }] })]);
    answerPage({ value: 3 }, { month, bots: [bot("Ada", ["chase-quotes"]), bot("Ben", ["chase-quotes"])] });
    fake.answer("skills.remove", () => []);
    const props = actions();
    mount(<SkillPage slug="chase-quotes" {...props} />);
    expect(await screen.findByRole("spinbutton", { name: "Minutes per lead" })).toBeTruthy();
    // This finds Ada's line and not the section heading, because there the amount sits in its own
    // strong element and the matcher reads an element's own text only.
    expect(screen.getByText("Saved $80 this month")).toBeTruthy();
    // Ben comes from the bot list alone. Ada is in both lists but keeps the savings from the month
    // row, so this text occurs once.
    expect(screen.getByText("No runs yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    // The first click may only arm the button. The second has to be found under its new label.
    expect(fake.callsOf("skills.remove")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Remove for sure" }));
    await screen.findByText("Removed.");
    expect(props.onRemoved).toHaveBeenCalledTimes(1);
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it("closes itself for a skill that is gone, and drops a detail for a slug no longer shown", async () => {
    // One resolver per slug lets the test answer the two detail requests in an order of its
    // choice.
    const gates: Record<string, (value: SkillDetail | null) => void> = {};
    fake.answer("skills.detail", (slug) => new Promise<SkillDetail | null>((resolve) => (gates[slug as string] = resolve)));
    fake.answer("roi.summary", () => summary([]));
    fake.answer("employees.list", () => []);
    const props = actions();
    const view = mount(<SkillPage slug="old-one" {...props} />);
    // Rerender replaces the whole tree, so the providers are written out again in the same
    // nesting. React then keeps the mounted page and only changes its slug, which is the case
    // under test; another nesting would mount a new page.
    view.rerender(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <AppContext.Provider value={createSnapshotHolder({ go, closeSettings } as unknown as AppSnapshot)}>
          <ToastProvider>
            <SkillPage slug="new-one" {...props} />
          </ToastProvider>
        </AppContext.Provider>
      </BridgeContext.Provider>,
    );
    // Gives the page time to request the second detail, so that its resolver exists before it is
    // called.
    await settle();
    // A null detail closes the page, so if this late reply for the former slug were not dropped,
    // onBack would be called.
    gates["old-one"](null);
    gates["new-one"](detail("new-one", { source: "os", removable: false }));
    await screen.findByText("Part of Quillmere OS");
    expect(props.onBack).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    gates["new-one"] = () => undefined;
    // Unmounts the first page, so the one onBack call expected below, counted on the same props,
    // can only come from the page for the missing skill.
    cleanup();
    fake.answer("skills.detail", () => null);
    mount(<SkillPage slug="gone" {...props} />);
    await waitFor(() => expect(props.onBack).toHaveBeenCalledTimes(1));
  });
});
