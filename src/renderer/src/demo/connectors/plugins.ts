// The Plugins screens' answers: the connector report, tool access, the tool
// scan, approvals, removals and the sign-in fixes played on timers.
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorAccess, ConnectorToolRule } from "../../../../../common/connector-access.js";
import { ACCESS_SETTING_INVALID, CONNECTOR_NOT_LISTED, TOOL_RULES } from "../../../../../common/connector-access.js";
import type { ConnectorFixPhase, ConnectorFixState } from "../../../../../common/connector-fix.js";
import type { ConnectorToolInventory } from "../../../../../common/connector-tools.js";
import { isRemoteUsableConnector } from "../../../../../common/interface-rules.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { SIGN_IN_LINK_CONNECTOR, mockConnectorRows, mockPeople, mockToolCatalog } from "./samples.js";

/**
 * Answers the plugin screens from one in-memory connector list and plays a sign-in fix as a series
 * of timed phases. There is one fix slot: reconnect fills it, timers move it on through push, and
 * a new start or a cancel makes the old run's remaining steps void. Edits to the list raise a
 * shared revision number. Access changes, removals and finished sign-ins also send an event, while
 * recheck and approve only answer their caller.
 */
export { PLUGIN_TEXTS, pluginGroups };

/**
 * A plugin that cannot be found is answered in two ways: setAccess and remove use notListed, while
 * checkNow, reconnect and approve use gone.
 */
const PLUGIN_TEXTS = Object.freeze({
  memberView: "That is not something a team member can do.",
  notListed: CONNECTOR_NOT_LISTED,
  invalidAccess: ACCESS_SETTING_INVALID,
  othersAccount: "That is a team member's own account. End it from Team accounts.",
  gone: "That plugin is gone. Re-check and try again.",
  notReconnectable: "This plugin cannot be reconnected here.",
  fromClaudeAccount: "That plugin comes from your Claude account. Remove it there, then re-check.",
  removeFailed: "Claude couldn't remove it.",
  timeoutMessage: "Still not confirmed. Finish the sign-in in your browser, then choose Check again.",
});

const SCAN_WAIT = 800;
const CHECK_WAIT = 700;
/**
 * Three hours, 10,800,000 ms, so the first report shows a check made well before the page loaded.
 */
const STARTED_BEFORE_LOAD = 180 * 60_000;

/** The steps of a sign-in, counted from its start. */
const LINK_STEPS = { waiting: 500, timeout: 2600 } as const;
/**
 * All steps are scheduled together at the start, so the gaps are differences: verifying comes 1100
 * after waiting, and done 900 after that.
 */
const PLAIN_STEPS = { waiting: 500, verifying: 1600, done: 2500 } as const;

/**
 * The run object keeps its identity for the whole sign-in while push swaps the state inside it.
 * Compare runs, not states, to know whether a fix is still the current one.
 */
interface FixRun {
  state: ConnectorFixState;
  timers: unknown[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The tools map needs its own copy, or an edit to a returned report would change the stored rules.
 * Missing tools stay missing instead of becoming an empty map.
 */
function copyAccess(access: ConnectorAccess): ConnectorAccess {
  return access.tools === undefined ? { ...access } : { ...access, tools: { ...access.tools } };
}

function copyConnector(connector: Connector): Connector {
  return { ...connector, access: copyAccess(connector.access) };
}

/**
 * One unknown rule refuses the whole map, so rules are never applied in part. Null means refused;
 * an empty object is valid and gives no rules.
 */
function readToolRules(value: unknown): Record<string, ConnectorToolRule> | null {
  if (!isRecord(value)) return null;
  const rules: Record<string, ConnectorToolRule> = {};
  for (const [tool, rule] of Object.entries(value)) {
    if (!(TOOL_RULES as readonly unknown[]).includes(rule)) return null;
    rules[tool] = rule as ConnectorToolRule;
  }
  return rules;
}

/**
 * Unlike the rules, a bad value here is not refused: wrong entries are dropped, and anything but
 * an array counts as no names.
 */
function readFillMissing(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string" && name !== "") : [];
}

function pluginGroups(state: MockState, world: MockWorld): MockGroups {
  const people = mockPeople(state);
  const connectors: Connector[] = world.param("connectors") === "none" ? [] : mockConnectorRows(people);
  const removeFails = world.param("connectors") === "removefail";
  const catalogue = mockToolCatalog();
  let revision = 0;
  let checkedAt = new Date(world.loadedAt - STARTED_BEFORE_LOAD).toISOString();
  let inventory: ConnectorToolInventory | null = null;
  // Holds the latest run even after it reaches timeout or done; cancelling it, or removing its
  // plugin, sets it back to null.
  let fix: FixRun | null = null;
  // Minus infinity lets the first start use the plain clock time.
  let lastFixStart = Number.NEGATIVE_INFINITY;

  const nowIso = (): string => new Date(world.now()).toISOString();

  // Hands out copies, so callers cannot change the stored rows. Pass true only once for each
  // change, because every raised report adds one to the revision.
  function report(raise = false): ConnectorReport {
    if (raise) revision += 1;
    return { connectors: connectors.map(copyConnector), revision, checkedAt, unavailable: [], timedOut: [] };
  }

  /** Raises the revision, tells the screens and answers the same report. */
  function announceChange(): ConnectorReport {
    world.events.emit("event:connectors-changed", report(true));
    // No second raise here: from revision 4, both the event and this answer carry 5.
    return report();
  }

  const byId = (id: unknown): Connector | undefined => connectors.find((each) => each.id === id);
  // A private connector with no owner also counts as someone else's, so code that makes one
  // private must set the owner to "founder".
  const isOthersAccount = (connector: Connector): boolean => connector.access.scope === "private" && connector.access.owner !== "founder";

  /** By the run itself, so a step of a replaced fix of the same plugin never acts. */
  const isCurrent = (run: FixRun): boolean => fix === run;

  function stopTimers(run: FixRun): void {
    for (const handle of run.timers) world.timers.clearTimeout(handle);
    run.timers = [];
  }

  // Merges the change over the old state, so fields it does not name, such as startedAt and
  // authUrl, carry over. It does not check that the run is current; the caller must do that first.
  function push(run: FixRun, change: Partial<ConnectorFixState> & { phase: ConnectorFixPhase }): ConnectorFixState {
    run.state = { ...run.state, ...change };
    world.events.emit("event:connector-fix", { ...run.state });
    return { ...run.state };
  }

  // Only builds the longer text. The caller has to push it as output for the run to keep it.
  function appendLines(run: FixRun, ...lines: string[]): string {
    return [run.state.output, ...lines].join("\n");
  }

  // Changes the stored row but neither raises the revision nor sends an event, so each caller
  // follows it with a report. A codex plugin becomes "configured" instead of "working".
  function markWorking(connector: Connector): void {
    connector.status = connector.source === "codex" ? "configured" : "working";
    connector.fix = "none";
    checkedAt = nowIso();
  }

  function step(run: FixRun, at: number, act: () => void): void {
    run.timers.push(
      world.timers.setTimeout(() => {
        if (isCurrent(run)) act();
      }, at),
    );
  }

  function signInAddress(): string {
    return `https://linear.app/oauth/authorize?client_id=mcp&state=${encodeURIComponent(world.id("s"))}`;
  }

  function startFix(connector: Connector): ConnectorFixState {
    // The replaced run is silenced without a cancelled event; the new run simply takes its place.
    if (fix !== null) stopTimers(fix);
    // Keeps startedAt different for each run, since cancelFix uses it to tell runs apart. Two
    // starts at clock time 1000 get 1000 and 1001.
    const startMs = Math.max(world.now(), lastFixStart + 1);
    lastFixStart = startMs;
    const run: FixRun = {
      state: {
        connectorId: connector.id,
        trigger: connector.fix === "reconnect" ? "detected" : "manual",
        phase: "starting",
        output: `$ claude mcp login "${connector.name}"`,
        startedAt: new Date(startMs).toISOString(),
      },
      timers: [],
    };
    fix = run;
    if (connector.id === SIGN_IN_LINK_CONNECTOR) {
      // Made once per run, so the waiting and timeout steps show the same address.
      const authUrl = signInAddress();
      step(run, LINK_STEPS.waiting, () => {
        push(run, { phase: "waiting", authUrl, output: appendLines(run, "Open this URL to sign in:", authUrl) });
      });
      // This plugin never reaches done on its own timers. It stays at timeout until checkNow
      // finishes it, or until it is cancelled, removed or replaced.
      step(run, LINK_STEPS.timeout, () => {
        push(run, {
          phase: "timeout",
          authUrl,
          message: PLUGIN_TEXTS.timeoutMessage,
          output: appendLines(run, "Still not confirmed after 5 minutes."),
        });
      });
    } else {
      step(run, PLAIN_STEPS.waiting, () => {
        push(run, { phase: "waiting", output: appendLines(run, "Opening your browser to sign in...") });
      });
      step(run, PLAIN_STEPS.verifying, () => {
        push(run, { phase: "verifying", output: appendLines(run, "Signed in. Checking the server answers...") });
      });
      step(run, PLAIN_STEPS.done, () => {
        const output = appendLines(run, "Server answered in 240ms.");
        // Looked up when the step runs, not when the fix began, so it works on the row as listed
        // now, if there is one.
        const target = byId(run.state.connectorId);
        if (target !== undefined) {
          // A finished sign-in makes it working whichever tool lists it.
          target.status = "working";
          target.fix = "none";
          delete target.issue;
          checkedAt = nowIso();
        }
        // The row is already updated when this event goes out, and the list event follows, so a
        // listener to either finds the plugin working.
        push(run, { phase: "done", output });
        if (target !== undefined) announceChange();
      });
    }
    return { ...run.state };
  }

  // Makes every check before changing anything, so a refused call leaves the connector as it was.
  // The throws become rejections in the async wrapper that calls this.
  function setAccess(change: unknown): Promise<ConnectorReport> {
    if (!isRecord(change) || !isRecord(change.patch)) throw mockRefusal(PLUGIN_TEXTS.invalidAccess);
    const { source, name, patch } = change;
    const scope = patch.scope;
    if (scope !== undefined && scope !== "company" && scope !== "private") throw mockRefusal(PLUGIN_TEXTS.invalidAccess);
    // Three outcomes: undefined means the patch leaves the rules alone, null means a bad map, and
    // an object holds the rules to apply.
    const tools = patch.tools === undefined ? undefined : readToolRules(patch.tools);
    if (tools === null) throw mockRefusal(PLUGIN_TEXTS.invalidAccess);
    const connector = connectors.find((each) => each.source === source && each.name === name);
    if (connector === undefined) throw mockRefusal(PLUGIN_TEXTS.notListed);
    if (isOthersAccount(connector)) throw mockRefusal(PLUGIN_TEXTS.othersAccount);
    const access = copyAccess(connector.access);
    // Owner and scope move together: private sets the founder as owner and company removes the
    // owner, which keeps isOthersAccount right on the next call.
    if (scope === "private") access.owner = "founder";
    if (scope === "company") delete access.owner;
    if (scope !== undefined) access.scope = scope;
    if (tools !== undefined) {
      const current = access.tools ?? {};
      const filled: Record<string, ConnectorToolRule> = {};
      for (const tool of readFillMissing(patch.fillMissing)) if (!Object.hasOwn(current, tool)) filled[tool] = "auto";
      // Later maps win. If only "search" has a rule and fillMissing names "search" and "send",
      // then "send" gets "auto" and "search" keeps its rule, unless the patch sets either one.
      // Without tools in the patch, fillMissing is not read at all.
      access.tools = { ...filled, ...current, ...tools };
    }
    connector.access = access;
    return Promise.resolve(announceChange());
  }

  async function checkNow(id: unknown): Promise<ConnectorFixState | null> {
    const connector = byId(id);
    if (connector === undefined) throw mockRefusal(PLUGIN_TEXTS.gone);
    // A fix running for another plugin is ignored here, so this one is checked as if it had none.
    const run = fix !== null && fix.state.connectorId === connector.id ? fix : null;
    // A finished sign-in has nothing left to wait for: it is checked like a plugin with no fix.
    if (run !== null && run.state.phase !== "timeout" && run.state.phase !== "done") {
      push(run, { phase: "verifying" });
      await world.delay(CHECK_WAIT);
      // During the wait the run may have been cancelled or replaced. Without this test, the push
      // would send a waiting phase for a run that is over.
      if (!isCurrent(run)) return null;
      return push(run, { phase: "waiting" });
    }
    markWorking(connector);
    announceChange();
    // Checking again after a timeout counts as the finished sign-in, so the run moves to done. The
    // answer is null here too; the new phase reaches the screens through the event.
    if (run !== null && run.state.phase === "timeout") {
      stopTimers(run);
      push(run, { phase: "done" });
    }
    return null;
  }

  function remove(id: unknown): Promise<ConnectorReport> {
    const connector = byId(id);
    if (connector === undefined) throw mockRefusal(PLUGIN_TEXTS.notListed);
    if (isOthersAccount(connector)) throw mockRefusal(PLUGIN_TEXTS.othersAccount);
    // The order of refusals decides the message: an account owned by someone else is named first,
    // then a directory plugin, and the "removefail" switch comes last.
    if (connector.source === "claude" && connector.origin === "directory") throw mockRefusal(PLUGIN_TEXTS.fromClaudeAccount);
    if (removeFails) throw mockRefusal(PLUGIN_TEXTS.removeFailed);
    connectors.splice(connectors.indexOf(connector), 1);
    // Its sign-in has nothing left to sign in to.
    if (fix !== null && fix.state.connectorId === connector.id) {
      const run = fix;
      stopTimers(run);
      push(run, { phase: "cancelled" });
      fix = null;
    }
    return Promise.resolve(announceChange());
  }

  return {
    connectors: {
      logos: async () => ({}),
      list: async () => {
        if (world.memberView) throw mockRefusal(PLUGIN_TEXTS.memberView);
        return report();
      },
      recheck: async () => {
        // Updates the check time and raises the revision even though no row changes.
        checkedAt = nowIso();
        return report(true);
      },
      setAccess: async (change: unknown) => setAccess(change),
      scanTools: async () => {
        await world.delay(SCAN_WAIT);
        // Keeps one copy and gives out another, so neither the caller nor the catalogue shares
        // objects with the stored scan. Until the first scan, toolInventory answers null.
        inventory = { scannedAt: nowIso(), servers: structuredClone(catalogue) };
        return structuredClone(inventory);
      },
      toolInventory: async () => (inventory === null ? null : structuredClone(inventory)),
      reconnect: async (id: unknown) => {
        const connector = byId(id);
        if (connector === undefined) throw mockRefusal(PLUGIN_TEXTS.gone);
        if (!isRemoteUsableConnector(connector)) throw mockRefusal(PLUGIN_TEXTS.notReconnectable);
        return startFix(connector);
      },
      cancelFix: async (id: unknown, startedAt?: unknown) => {
        if (fix === null || fix.state.connectorId !== id) return;
        // The start time is optional. When given, it must match, so a late cancel meant for an
        // earlier run does not stop the newer one.
        if (startedAt !== undefined && startedAt !== fix.state.startedAt) return;
        const run = fix;
        stopTimers(run);
        push(run, { phase: "cancelled" });
        fix = null;
      },
      // A finished run is answered as no fix, while one at timeout is still shown so the person
      // can check again.
      fixState: async () => (fix === null || fix.state.phase === "done" ? null : { ...fix.state }),
      checkNow,
      approve: async (id: unknown) => {
        const connector = byId(id);
        if (connector === undefined) throw mockRefusal(PLUGIN_TEXTS.gone);
        markWorking(connector);
        return report(true);
      },
      remove: async (id: unknown) => remove(id),
    },
  };
}
