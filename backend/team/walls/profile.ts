// The walls of a member turn as Claude Code takes them: the tools the bot may
// see, the permission rules, and the sandbox block of its settings file, plus
// the Codex form. Nothing outside the company folder is pre-allowed: a call
// elsewhere becomes a request, which the request handler refuses.
import { SECRET_FILE_PATTERNS } from "../../core/index.js";
import type { Rights } from "./policy.js";

export {
  CLAUDE_WALL_TOOLS,
  SECRET_FILE_PATTERNS,
  APP_SECRET_FILES,
  SECRET_FOLDERS,
  RULE_FOLDERS,
  WRITE_PROTECTED_FOLDERS,
  CLAUDE_SETTINGS_FILES,
  PROTECTED_APP_FILES,
  HOME_DENY_PATHS,
  READ_ONLY_COMMANDS,
  SECRET_PATH_RULES,
  SANDBOX_MIN_CLAUDE_VERSION,
  wallsProfile,
  sandboxSettings,
  claudeVersionAtLeast,
  askForRiskyMcpTools,
  mergeWallRules,
  watchSecretRules,
  mergeWatchSecretRules,
};
export type { WallsOptions, WallsProfile, SandboxSettings, WallRules, CodexCwd };

const CLAUDE_WALL_TOOLS = Object.freeze(["Read", "Glob", "Grep", "Edit", "Write", "Skill", "TodoWrite", "Task", "AskUserQuestion", "Bash", "WebSearch"]);
const APP_SECRET_FILES = Object.freeze([".qm/workspace.json*"]);
const SECRET_FOLDERS = Object.freeze([".codex", ".ssh", ".aws", ".gnupg"]);
const RULE_FOLDERS = Object.freeze(["memory", "config", "queues", "Team"]);
const WRITE_PROTECTED_FOLDERS = Object.freeze(["Logs", "roi", ".qm"]);
const CLAUDE_SETTINGS_FILES = Object.freeze([".claude/settings.json", ".claude/settings.local.json"]);
const PROTECTED_APP_FILES = Object.freeze([
  "./.qm/security.json",
  "./.qm/connector-access.json",
  "./.qm/connector-tools.json",
  "./.claude/settings.json",
  "./.claude/settings.local.json",
]);
const HOME_DENY_PATHS = Object.freeze([
  "~/.ssh",
  "~/.aws",
  "~/.config",
  "~/.codex",
  "~/.claude",
  "~/.claude.json",
  "~/.netrc",
  "~/.npmrc",
  "~/.gnupg",
  "~/.docker",
  "~/.kube",
  "~/.git-credentials",
  "~/.zsh_history",
  "~/.bash_history",
  "~/Library/Keychains",
  "~/Library/Cookies",
  "~/Library/Application Support",
]);
const READ_ONLY_COMMANDS = Object.freeze([
  "cat",
  "head",
  "tail",
  "less",
  "more",
  "ls",
  "find",
  "rg",
  "grep",
  "egrep",
  "fgrep",
  "sed",
  "wc",
  "nl",
  "file",
  "stat",
  "pwd",
  "echo",
  "printf",
  "tree",
  "du",
  "jq",
  "sort",
  "uniq",
  "cut",
  "diff",
  "cd",
  "true",
  "date",
  "basename",
  "dirname",
  "realpath",
  "test",
  "[",
]);

const SECRET_PATH_RULES = Object.freeze([
  ...SECRET_FILE_PATTERNS.map((pattern) => `**/${pattern}`),
  ...APP_SECRET_FILES.map((pattern) => `**/${pattern}`),
  ...SECRET_FOLDERS.map((folder) => `**/${folder}/**`),
  ...CLAUDE_SETTINGS_FILES.map((file) => `**/${file}`),
]);

const SANDBOX_MIN_CLAUDE_VERSION = "2.1.289";

type CodexCwd = "root" | "outputs";

interface WallsOptions {
  /** The deny rules of the company's own `.claude/settings.json`. */
  templateDeny?: readonly string[];
  root?: string;
  roomChatId?: string;
  brokerSocket?: string;
  /** The installed Claude Code is too old for its sandbox, or its version is unknown. */
  sandboxUnproven?: boolean;
  codexCwd?: CodexCwd;
}

interface SandboxSettings {
  enabled: true;
  failIfUnavailable: true;
  autoAllowBashIfSandboxed: false;
  allowUnsandboxedCommands: false;
  network: { allowedDomains: string[]; strictAllowlist: true; allowUnixSockets?: string[] };
  filesystem: { denyRead: string[]; allowRead?: string[]; denyWrite: string[] };
}

interface WallRules {
  deny: string[];
  allow: string[];
  ask: string[];
}

interface WallsProfile {
  claude: { tools: string[] } & WallRules & { sandbox: SandboxSettings };
  codex: { args: string[]; cwd: CodexCwd };
}

/** The company folder and everything in it; Claude Code applies Read rules to Glob and Grep, Edit rules to Write. */
const INSIDE_COMPANY = "./**";
const ROOM_ID = /^[A-Za-z0-9_-]+$/;

function sortedUnique(list: Iterable<string>): string[] {
  return [...new Set(list)].sort(compareCodes);
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function wallsProfile(rights: Rights, options: WallsOptions = {}): WallsProfile {
  const allow = new Set<string>([
    `Read(${INSIDE_COMPANY})`,
    `Glob(${INSIDE_COMPANY})`,
    `Grep(${INSIDE_COMPANY})`,
    "Edit(./outputs/**)",
    "Write(./outputs/**)",
    "Skill",
    "TodoWrite",
    "Task",
    "AskUserQuestion",
  ]);
  const ask = new Set<string>();
  const deny = new Set<string>();

  if (options.sandboxUnproven) deny.add("Bash");
  else (rights.runScripts ? allow : ask).add("Bash");
  (rights.webSearch ? allow : ask).add("WebSearch");
  if (rights.changeRules) {
    allow.add(`Edit(${INSIDE_COMPANY})`);
    allow.add(`Write(${INSIDE_COMPANY})`);
  }
  if (!rights.readOtherChats) for (const tool of ["Read", "Glob", "Grep"]) ask.add(`${tool}(./.qm/**)`);
  if (!rights.changeRules) {
    for (const folder of RULE_FOLDERS) {
      for (const tool of ["Read", "Glob", "Grep"]) {
        deny.add(`${tool}(./${folder}/**)`);
        deny.add(`${tool}(**/${folder}/**)`);
      }
    }
  }
  for (const tool of ["Edit", "Write"]) {
    for (const folder of WRITE_PROTECTED_FOLDERS) deny.add(`${tool}(./${folder}/**)`);
    for (const file of CLAUDE_SETTINGS_FILES) deny.add(`${tool}(./${file})`);
  }
  for (const rule of secretDenies()) deny.add(rule);
  for (const file of PROTECTED_APP_FILES) {
    deny.add(`Edit(${file})`);
    deny.add(`Write(${file})`);
  }
  deny.add("Edit(./.qm/**)");
  deny.add("Write(./.qm/**)");
  for (const file of CLAUDE_SETTINGS_FILES) deny.add(`Read(./${file})`);
  for (const rule of options.templateDeny ?? []) if (rule.trim()) deny.add(rule.trim());

  return {
    claude: {
      tools: options.sandboxUnproven ? CLAUDE_WALL_TOOLS.filter((tool) => tool !== "Bash") : [...CLAUDE_WALL_TOOLS],
      allow: sortedUnique(allow),
      ask: sortedUnique(ask),
      deny: sortedUnique(deny),
      sandbox: sandboxSettings(rights, options),
    },
    codex: {
      args: ["-c", "sandbox_workspace_write.network_access=false", "-c", 'approval_policy="never"'],
      cwd: options.codexCwd ?? "root",
    },
  };
}

/** Read, Edit and Write denies of every secret path: the walls' own, and those a watch-mode turn keeps. */
function secretDenies(): string[] {
  return SECRET_PATH_RULES.flatMap((rule) => [`Read(${rule})`, `Edit(${rule})`, `Write(${rule})`]);
}

/** A home path as a file and as a folder: the list holds both kinds. */
function homeReadDenies(): string[] {
  return HOME_DENY_PATHS.flatMap((entry) => [`Read(${entry})`, `Read(${entry}/**)`]);
}

/**
 * What a member turn keeps in watch mode: passwords, keys and .env files stay
 * off limits with no switch, so their denies hold before the walls are on.
 */
function watchSecretRules(): WallRules {
  return { deny: sortedUnique([...secretDenies(), ...homeReadDenies()]), allow: [], ask: [] };
}

function mergeWatchSecretRules(rules: WallRules): WallRules {
  const watch = watchSecretRules();
  return { deny: sortedUnique([...rules.deny, ...watch.deny]), allow: sortedUnique(rules.allow), ask: sortedUnique(rules.ask) };
}

function sandboxSettings(rights: Rights, options: WallsOptions = {}): SandboxSettings {
  const denyRead: string[] = [...HOME_DENY_PATHS];
  const allowRead: string[] = [];
  const denyWrite: string[] = [];
  const root = options.root?.replace(/\/+$/, "");
  if (root !== undefined) {
    const under = (rest: string) => `${root}/${rest}`;
    for (const pattern of SECRET_FILE_PATTERNS) denyRead.push(under(`**/${pattern}`));
    denyRead.push(under(".qm/workspace.json*"), under("**/.qm/workspace.json*"));
    for (const folder of SECRET_FOLDERS) denyRead.push(under(`**/${folder}`));
    for (const file of CLAUDE_SETTINGS_FILES) denyRead.push(under(file));
    if (!rights.changeRules) for (const folder of RULE_FOLDERS) denyRead.push(under(folder), under(`**/${folder}`));
    for (const folder of WRITE_PROTECTED_FOLDERS) denyWrite.push(under(folder));
    for (const file of CLAUDE_SETTINGS_FILES) denyWrite.push(under(file));
    if (!rights.changeRules) denyWrite.push(root);
    if (!rights.readOtherChats) {
      denyRead.push(under(".qm/chats"));
      if (options.roomChatId !== undefined && ROOM_ID.test(options.roomChatId)) allowRead.push(under(`.qm/chats/${options.roomChatId}.json`));
    }
  }
  const network: SandboxSettings["network"] = { allowedDomains: [], strictAllowlist: true };
  if (options.brokerSocket) network.allowUnixSockets = [options.brokerSocket];
  // Field order matters: the block enters the policy fingerprint as written.
  const filesystem: SandboxSettings["filesystem"] =
    allowRead.length > 0
      ? { denyRead: sortedUnique(denyRead), allowRead: sortedUnique(allowRead), denyWrite: sortedUnique(denyWrite) }
      : { denyRead: sortedUnique(denyRead), denyWrite: sortedUnique(denyWrite) };
  return { enabled: true, failIfUnavailable: true, autoAllowBashIfSandboxed: false, allowUnsandboxedCommands: false, network, filesystem };
}

function versionNumbers(version: string | null | undefined): [number, number, number] | null {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(version ?? "");
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function claudeVersionAtLeast(version: string | null | undefined, minimum: string = SANDBOX_MIN_CLAUDE_VERSION): boolean {
  const have = versionNumbers(version);
  const need = versionNumbers(minimum);
  if (!have || !need) return false;
  for (let i = 0; i < 3; i += 1) if (have[i] !== need[i]) return have[i] > need[i];
  return true;
}

const RISKY_SERVER_TOKENS = ["filesystem", "fs", "shell", "terminal", "desktopcommander", "desktop_commander", "desktop-commander", "commander", "computer", "exec"];
const RISKY_TOOL_TOKENS = [
  "exec",
  "execute",
  "shell",
  "bash",
  "zsh",
  "terminal",
  "command",
  "commands",
  "script",
  "scripts",
  "eval",
  "spawn",
  "process",
  "subprocess",
  "applescript",
  "osascript",
  "file",
  "files",
  "dir",
  "dirs",
  "directory",
  "directories",
  "folder",
  "folders",
  "path",
  "paths",
  "fs",
  "filesystem",
];

/** A token bounded by the start, the end, "_" or "-". */
function holdsToken(text: string, tokens: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return tokens.some((token) => {
    for (let at = lower.indexOf(token); at !== -1; at = lower.indexOf(token, at + 1)) {
      const before = at === 0 ? "" : lower[at - 1];
      const after = lower[at + token.length] ?? "";
      if ((before === "" || before === "_" || before === "-") && (after === "" || after === "_" || after === "-")) return true;
    }
    return false;
  });
}

function isRiskyMcpRule(rule: string): boolean {
  if (!rule.startsWith("mcp__")) return false;
  const rest = rule.slice("mcp__".length);
  const cut = rest.indexOf("__");
  if (cut === -1) return false;
  return holdsToken(rest.slice(0, cut), RISKY_SERVER_TOKENS) || holdsToken(rest.slice(cut + 2), RISKY_TOOL_TOKENS);
}

/** Connector tools that look like shell or file access wait for an OK. */
function askForRiskyMcpTools(rules: WallRules): WallRules {
  const allow = rules.allow.filter((rule) => !isRiskyMcpRule(rule));
  const moved = rules.allow.filter(isRiskyMcpRule);
  return { deny: [...rules.deny], allow, ask: sortedUnique([...rules.ask, ...moved]) };
}

function mergeWallRules(rules: WallRules, walls?: WallsProfile | null): WallRules {
  if (!walls) return rules;
  const risky = askForRiskyMcpTools(rules);
  return {
    deny: sortedUnique([...risky.deny, ...walls.claude.deny]),
    allow: sortedUnique([...risky.allow, ...walls.claude.allow]),
    ask: sortedUnique([...risky.ask, ...walls.claude.ask]),
  };
}
