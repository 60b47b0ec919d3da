// The build samples: ready-made app ideas, the apps with their folders, the
// loose apps a scan finds, the files bots left in outputs/, the archived
// threads, and the picture and text every sample file reads back as.
import type { AppCandidate, AppRecord, AssetEntry, AssetKind, Blueprint, ChatRecord } from "../../../../../common/index.js";

/**
 * Holds the fixed data the demo's build handlers serve, together with two functions that turn rows
 * of samples into full records. Apps, candidates and blueprints are complete as written, while
 * assets and archived threads are kept as short tuples with an age. Their times are worked out
 * from the now passed in, so the samples look equally recent whenever the demo is loaded. Ids are
 * looked up elsewhere by first match, so they have to stay unique within their list.
 */
export {
  ARCHIVED_THREAD_SAMPLES,
  DEV_SERVER_COMMAND,
  DEV_SERVER_URL,
  SAMPLE_BLUEPRINTS,
  SAMPLE_APPS,
  SAMPLE_APP_CANDIDATES,
  SAMPLE_CHART_SVG,
  SAMPLE_FILE_TEXT,
  WORKSPACE_FOLDER,
  archivedThreadRecords,
  sampleAssets,
};

/**
 * Ends in a slash, so code that joins a folder to it adds none: "/ws/" and "apps/roi-calculator"
 * give "/ws/apps/roi-calculator".
 */
const WORKSPACE_FOLDER = "/ws/";
/**
 * One address serves three places: the client dashboard's url, the quote builder candidate, and
 * the fallback in startServer for an app that has no url.
 */
const DEV_SERVER_URL = "http://localhost:5173";
/**
 * Reported to the user as text in server states and open results; the demo does not run it.
 */
const DEV_SERVER_COMMAND = "npm run dev";
/**
 * 24 hours of 3,600,000 ms each. Thread ages are given in days and multiplied by this, while asset
 * ages use the minute and hour units below.
 */
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** 926 bytes: a white 960 by 540 bar chart of four weeks. */
const SAMPLE_CHART_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540" viewBox="0 0 960 540"><rect width="960" height="540" fill="white"/><text x="80" y="64" font-family="Helvetica,Arial,sans-serif" font-size="28" fill="#1f2430">Invoices by week, August 2026</text><g stroke="#e3e6ec" stroke-width="1"><line x1="80" y1="140" x2="900" y2="140"/><line x1="80" y1="230" x2="900" y2="230"/><line x1="80" y1="320" x2="900" y2="320"/><line x1="80" y1="410" x2="900" y2="410"/></g><g fill="#1f2430"><rect x="130" y="250" width="120" height="210"/><rect x="320" y="190" width="120" height="270"/><rect x="510" y="290" width="120" height="170"/><rect x="700" y="160" width="120" height="300"/></g><g font-family="Helvetica,Arial,sans-serif" font-size="20" fill="#4a5060" text-anchor="middle"><text x="190" y="496">Aug 3</text><text x="380" y="496">Aug 10</text><text x="570" y="496">Aug 17</text><text x="760" y="496">Aug 24</text></g></svg>';

/**
 * Keep this to ASCII. Its Base64 is made with btoa, which throws on characters above Latin-1, and
 * its length is reported as the file size in bytes, which holds only at one byte per character.
 */
const SAMPLE_FILE_TEXT = "mock file";

/**
 * The freeze covers the list but not the objects inside it, so a changed entry would change the
 * sample itself; the blueprint handler passes the list through copyMockList before answering.
 * Square brackets in a prompt mark the parts a user fills in.
 */
const SAMPLE_BLUEPRINTS: readonly Blueprint[] = Object.freeze([
  {
    id: "quote-calculator",
    name: "Quote calculator",
    description: "A page where clients pick a service and see a price straight away.",
    kind: "tool",
    prompt:
      "Build a quote calculator for [your services]. Clients choose [options such as size, extras and rush delivery] and see the price at once, with a button that sends the quote to [your email].",
    runHint: "~5 min",
    preview: null,
  },
  {
    id: "client-dashboard",
    name: "Client dashboard",
    description: "One screen with open jobs, unpaid invoices and this month’s income.",
    kind: "dashboard",
    prompt:
      "Build a dashboard for [your business] that shows open jobs from [where you keep them], unpaid invoices older than [number] days, and income for the month against a goal of [amount].",
    runHint: "~8 min",
    preview: null,
  },
  {
    id: "landing-page",
    name: "Landing page",
    description: "A single page that explains one offer and collects sign-ups.",
    kind: "page",
    prompt:
      "Build a landing page for [your offer] aimed at [who it is for]. Lead with [the main benefit], list [three reasons to choose you], and end with a sign-up form that asks for [the details you need].",
    runHint: "~5 min",
    preview: null,
  },
]);

/**
 * The folder is given relative to the workspace and must not start with a slash, because
 * WORKSPACE_FOLDER already ends in one. Entry is index.html and the icon null for each sample.
 */
function sampleApp(id: string, name: string, kind: AppRecord["kind"], folder: string, external: boolean, url?: string): AppRecord {
  const app: AppRecord = { id, name, kind, root: `${WORKSPACE_FOLDER}${folder}`, entry: "index.html", external, icon: null };
  // Having a url is what makes an app need a server when it is opened, so it is set only when one
  // was passed.
  if (url !== undefined) app.url = url;
  return app;
}

/**
 * Only the client dashboard has a url, so it is the one sample that can answer needsServer; the
 * others open at once. The Quillmere site is the one external app, and its id contains a slash, so
 * an id cannot be taken for a single folder name.
 */
const SAMPLE_APPS: readonly AppRecord[] = Object.freeze([
  sampleApp("client-dashboard", "Client dashboard", "dashboard", "apps/client-dashboard", false, DEV_SERVER_URL),
  sampleApp("quote-follow-up", "Quote follow-up page", "page", "apps/quote-follow-up", false),
  sampleApp("shared/quillmere-site", "Quillmere site", "site", "shared/quillmere-site", true),
  sampleApp("roi-calculator", "ROI calculator", "tool", "apps/roi-calculator", false),
  sampleApp("mcp-explainer", "MCP explainer deck", "deck", "apps/mcp-explainer", false),
]);

/**
 * Covers the different kinds of find: a folder that stays where it is and gives a reason, a folder
 * that needs a server and so carries its command and url, and two single files whose entry is the
 * file's own name. Paths are relative, unlike the roots in SAMPLE_APPS.
 */
const SAMPLE_APP_CANDIDATES: readonly AppCandidate[] = Object.freeze([
  {
    path: "site",
    name: "Company website",
    kind: "site",
    entry: "index.html",
    fileCount: 84,
    singleFile: false,
    needsServer: false,
    inPlace: true,
    reason: "Has its own git history and deploy files.",
  },
  {
    path: "assets/website/quote-builder",
    name: "Quote builder",
    kind: "tool",
    entry: "index.html",
    fileCount: 12,
    singleFile: false,
    needsServer: true,
    serverCommand: DEV_SERVER_COMMAND,
    serverUrl: DEV_SERVER_URL,
    inPlace: false,
  },
  {
    path: "assets/community/member-directory.html",
    name: "Member directory",
    kind: "page",
    entry: "member-directory.html",
    fileCount: 1,
    singleFile: true,
    needsServer: false,
    inPlace: false,
  },
  {
    path: "assets/presentations/company-explainer.html",
    name: "Company explainer",
    kind: "deck",
    entry: "company-explainer.html",
    fileCount: 1,
    singleFile: true,
    needsServer: false,
    inPlace: false,
  },
]);

/** Name, kind, folder, size in bytes and age in milliseconds. */
const ASSET_SAMPLES: ReadonlyArray<readonly [string, AssetKind, string, number, number]> = [
  ["newsletter.md", "doc", "outputs/marketing/spring", 4200, 38 * MINUTE_MS],
  ["hero.png", "image", "outputs/marketing/spring", 1_820_000, 55 * MINUTE_MS],
  ["kpi-2026-07-06.md", "doc", "outputs/reports", 3100, 26 * HOUR_MS],
  ["ledger.md", "doc", "outputs/finance", 8800, 5 * HOUR_MS],
  ["promo.mp4", "video", "outputs/marketing/spring", 22_400_000, 9 * HOUR_MS],
  ["voiceover.mp3", "audio", "outputs/marketing", 3_100_000, 30 * HOUR_MS],
  ["replies.md", "doc", "outputs/support", 2200, 48 * HOUR_MS],
  ["thumb.png", "image", "outputs/marketing/spring", 640_000, 12 * HOUR_MS],
];

/**
 * The path is absolute within the sample workspace while folder stays relative: the first row
 * gives "/ws/outputs/marketing/spring/newsletter.md" with the folder "outputs/marketing/spring".
 * Its modifiedAt lies 38 minutes, or 2,280,000 ms, before now.
 */
function sampleAssets(now: number): AssetEntry[] {
  // Keeps the order of the rows, which is not by date: the 26-hour-old report comes before the
  // 5-hour-old ledger. Sorting is left to the assets list handler.
  return ASSET_SAMPLES.map(([name, kind, folder, size, age]) => ({
    path: `${WORKSPACE_FOLDER}${folder}/${name}`,
    name,
    kind,
    folder,
    size,
    modifiedAt: new Date(now - age).toISOString(),
  }));
}

/** Id word, title and age in days, newest first. */
const ARCHIVED_THREAD_SAMPLES: ReadonlyArray<readonly [string, string, number]> = [
  ["flyer", "Make a flyer for the summer open day", 2],
  ["pricing", "Update the price list for 2026", 4],
  ["reviews", "Reply to last week’s Google reviews", 6],
  ["booking", "Add a booking form to the website", 9],
  ["supplier", "Compare three paper suppliers", 13],
  ["onboarding", "Write a welcome pack for new clients", 19],
  ["expenses", "Sort the March expense receipts", 27],
  ["faq", "Draft an FAQ page for the website", 33],
  ["survey", "Sum up the client survey answers", 41],
  ["holiday", "Plan the holiday opening hours", 58],
  ["invoice", "Design a new invoice template", 63],
  ["social", "Plan a month of Instagram posts", 77],
  ["hiring", "Write a job ad for a part-time assistant", 96],
  ["backup", "List what to back up each week", 118],
];

/**
 * Each record's ids are built from the row's word, so two rows with the same word would share a
 * chat id and only the first could be found. The title doubles as the single user message.
 */
function archivedThreadRecords(now: number): ChatRecord[] {
  return ARCHIVED_THREAD_SAMPLES.map(([word, title, days]) => {
    // One time serves as last update, archive time and message time. The flyer thread, 2 days old,
    // gets now minus 172,800,000 ms.
    const at = new Date(now - days * DAY_MS).toISOString();
    return {
      id: `chat-arch-${word}`,
      title,
      updatedAt: at,
      titleManual: true,
      room: "build",
      status: "idle",
      archivedAt: at,
      messages: [{ id: `msg-arch-${word}`, role: "user", text: title, at }],
    };
  });
}
