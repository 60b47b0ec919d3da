// The Discord set-up dialog: from nothing to a paired bot with an allowlist
// and a #general channel, each step checked off from the back end's checks.
// The page keeps the bot's state and checks; the wizard hands new ones back.
import { Check, FolderInput, Sparkles } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { BotPreflight, BotState, PreflightCheck, StateDirEntry } from "../../../../../common/discord-records.js";
import { isDiscordSnowflake } from "../../../../../common/discord-records.js";
import { Button, Modal, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { TRY_AGAIN_TEXT } from "./connectors-page-rules.js";
import {
  SETUP_STEPS,
  PreflightRequests,
  canContinue,
  checkOk,
  isDmAllowlisted,
  isLive,
  isPaired,
  isPairingCode,
  needsProvision,
  openingPhase,
  setupSubtitle,
  shouldScaffold,
  shouldTurnOn,
  statusLine,
  stepDone,
} from "./setup-steps.js";
import type { SetupMode, SetupPhase, SetupStepTitle } from "./setup-steps.js";
import { AllowlistStep, ChannelStep, ChooseBotStep, CreateBotStep, CreateServerStep, InviteStep, PairStep, PrepPanel, TokenStep } from "./setup-step-views.js";
import type { TypedField } from "./setup-step-views.js";
import "./setup-wizard.css";

export { DiscordSetupWizard, PREFLIGHT_POLL_MS };
export type { DiscordSetupWizardProps };

/** How often the checks are asked for while a live bot waits for its pairing. */
const PREFLIGHT_POLL_MS = 5_000;

/**
 * The page owns state and pre; the wizard keeps no copy and changes them only through onState and
 * onPre, seeing the result as new props. pre is null until the first checks have come in.
 */
interface DiscordSetupWizardProps {
  state: BotState;
  pre: BotPreflight | null;
  onPre: (preflight: BotPreflight) => void;
  onState: (state: BotState) => void;
  onPick: () => void;
  /**
   * Called by the wizard itself at most once while it is mounted, and also whenever the token step
   * asks for it.
   */
  onScaffold: () => void;
  /**
   * The wizard only ever passes true: it can start the bot but has no way to stop it.
   */
  onToggle: (on: boolean) => void;
  onClose: () => void;
}

type Sending = "idle" | "sending";

function failureText(error: unknown): string {
  return errorText(error, TRY_AGAIN_TEXT);
}

/**
 * Moves through three phases. The first checks pick the opening one: "prep" installs the tools,
 * "choose" offers a new or an existing bot, and "steps" walks through the list for that mode.
 * Answers from the back end go to the page through apply, and the returned props decide which
 * steps are ticked and which buttons work.
 */
function DiscordSetupWizard(props: DiscordSetupWizardProps) {
  const { state, pre, onClose } = props;
  const { qm } = useBridge();
  const toast = useToast();

  // Null until the first checks arrive. takeOpening relies on this to tell whether a phase was
  // already chosen.
  const [phase, setPhaseValue] = useState<SetupPhase | null>(null);
  const [mode, setMode] = useState<SetupMode>("create");
  // Counts within the list of the current mode. The two modes have their own lists, so choose()
  // sets it back to zero.
  const [stepIndex, setStepIndex] = useState(0);
  const [failures, setFailures] = useState<PreflightCheck[]>([]);
  const [installing, setInstalling] = useState(false);
  // Null while the scan is running; an empty list means that nothing was found or the scan failed.
  const [folders, setFolders] = useState<StateDirEntry[] | null>(null);
  // Path of the folder being brought over. It also keeps a second adoption from starting before
  // the first has ended.
  const [adopting, setAdopting] = useState<string | null>(null);
  const [token, setToken] = useState("");
  const [saving, setSaving] = useState(false);
  const [applicationId, setApplicationId] = useState("");
  const [code, setCode] = useState("");
  const [pairing, setPairing] = useState<Sending>("idle");
  const [userId, setUserId] = useState("");
  const [locking, setLocking] = useState<Sending>("idle");
  const [channelId, setChannelId] = useState("");
  const [adding, setAdding] = useState(false);

  // Read by answers that land after later renders.
  const latest = useRef(props);
  // Without a dependency list this runs after each commit, and layout effects run before ordinary
  // ones. The effects further down therefore read the props of the render they belong to.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The phase as callbacks can read it when their answer lands, where the state variable would
  // still hold the value of an older render. Change the phase through setPhase, which writes both.
  const phaseRef = useRef<SetupPhase | null>(null);
  const requests = useRef(new PreflightRequests());
  // Guards state changes and toasts in answers that land after the wizard was unmounted.
  const alive = useRef(true);
  // The state variable changes only with the next render, so two calls in a row would both see
  // false. This one changes at once.
  const installingRef = useRef(false);
  // These two flags last as long as the wizard is mounted and are not reset when the bot's folder
  // changes.
  const scaffolded = useRef(false);
  const turnedOn = useRef(false);

  const setPhase = useCallback((next: SetupPhase) => {
    phaseRef.current = next;
    setPhaseValue(next);
  }, []);

  useEffect(() => {
    // Set here and not just as initial values: React's strict mode runs the clean-up and then the
    // effect again in development, which would otherwise leave the wizard closed for good.
    alive.current = true;
    requests.current.reopen();
    return () => {
      alive.current = false;
      requests.current.close();
    };
  }, []);

  /** Hands the checks to the page when no newer request was made since. */
  const apply = useCallback((ticket: number, preflight: BotPreflight): boolean => {
    // If the opening request takes a ticket and a window focus then takes another, the opening
    // answer stops here, even when it arrives last. Otherwise old checks could untick a finished
    // step.
    if (!requests.current.isCurrent(ticket)) return false;
    latest.current.onPre(preflight);
    return true;
  }, []);

  // Taking a ticket makes all earlier requests out of date, even if this one fails. A failure
  // shows nothing and leaves the page's last checks in place until something asks again.
  const refresh = useCallback(() => {
    const ticket = requests.current.next();
    qm.bots.preflight().then(
      (preflight: BotPreflight) => void apply(ticket, preflight),
      () => undefined,
    );
  }, [qm, apply]);

  // Runs one installation at a time, started by the opening on the preparation screen or by Check
  // again. If the call itself fails, plain checks are asked for instead and the phase stays as it
  // is.
  const install = useCallback(() => {
    if (installingRef.current) return;
    installingRef.current = true;
    setInstalling(true);
    const ticket = requests.current.next();
    qm.bots
      .installPrereqs()
      .then(
        (result) => {
          apply(ticket, result.preflight);
          // The installation takes a while and a window focus asks for fresh checks meanwhile;
          // its own verdict on the two tools still stands, or the screen would wait for nothing.
          if (!alive.current || phaseRef.current !== "prep") return;
          setFailures(result.failures);
          if (result.ok) setPhase("choose");
        },
        () => refresh(),
      )
      .finally(() => {
        // Cleared after a failure as well, so that Check again can start another attempt.
        installingRef.current = false;
        if (alive.current) setInstalling(false);
      });
  }, [qm, apply, refresh, setPhase]);

  /** The first checks a wizard sees pick where it opens, unless a phase was chosen meanwhile. */
  const takeOpening = useCallback(
    (ticket: number, preflight: BotPreflight) => {
      if (!alive.current) return;
      apply(ticket, preflight);
      // After a change of folder a phase is already set, so the new checks are applied and the
      // user stays on the step they were on.
      if (phaseRef.current !== null) return;
      // The config is read when the answer lands, since the page may have changed it while the
      // request was running.
      const opening = openingPhase(preflight, latest.current.state.config);
      if (opening.phase === "steps") {
        setMode(opening.mode);
        setStepIndex(opening.step);
      }
      setPhase(opening.phase);
      // The phase has to be set before this, because the installation's answer is used only while
      // phaseRef says "prep".
      if (opening.phase === "prep") install();
    },
    [apply, install, setPhase],
  );

  // On opening, and whenever the company's bot folder changes.
  const stateDir = state.config?.stateDir ?? null;
  useEffect(() => {
    // A token typed for the previous folder must not be saved into the new one.
    setToken("");
    // One ticket covers the check and the provisioning that may follow, so a request made in
    // between still counts as newer.
    const ticket = requests.current.next();
    const opening = async () => {
      const first = await qm.bots.preflight();
      return needsProvision(first) ? await qm.bots.provision() : first;
    };
    opening().then(
      (preflight) => takeOpening(ticket, preflight),
      () => {
        // When the check or the provisioning fails, the checks are asked for once more without
        // provisioning, under a new ticket. If that fails too, the phase stays null and the body
        // blank. This effect also empties the token field, so takeOpening must keep its identity
        // between renders; everything it is built from depends on nothing but qm.
        const again = requests.current.next();
        qm.bots.preflight().then(
          (preflight: BotPreflight) => takeOpening(again, preflight),
          () => undefined,
        );
      },
    );
  }, [qm, stateDir, takeOpening]);

  useEffect(() => {
    // Much of the set-up happens in other windows, so coming back to this one asks for fresh
    // checks.
    window.addEventListener("focus", refresh);
    return () => window.removeEventListener("focus", refresh);
  }, [refresh]);

  const live = isLive(state);
  const paired = isPaired(pre);
  useEffect(() => {
    // Pairing happens in Discord, outside this window, so the checks are polled until they report
    // it. The timer stops once the bot is paired or no longer live.
    if (!live || paired) return;
    const timer = setInterval(refresh, PREFLIGHT_POLL_MS);
    return () => clearInterval(timer);
  }, [live, paired, refresh]);

  const steps: readonly SetupStepTitle[] = SETUP_STEPS[mode];
  // The index is held within the list: with five titles, an index of 7 gives the one at 4. Outside
  // the "steps" phase this is null, which the code below uses to tell whether a step is open.
  const step: SetupStepTitle | null = phase === "steps" ? (steps[Math.min(stepIndex, steps.length - 1)] ?? null) : null;

  useEffect(() => {
    if (step === null) return;
    if (!scaffolded.current && shouldScaffold(mode, step, pre)) {
      // Set before the callback, because the callback can lead to a new render and run this effect
      // again while the checks still lack the folder. The flag below works the same way.
      scaffolded.current = true;
      latest.current.onScaffold();
    }
    if (!turnedOn.current && shouldTurnOn(mode, step, pre, state)) {
      turnedOn.current = true;
      latest.current.onToggle(true);
    }
  }, [mode, step, pre, state]);

  const fail = useCallback((error: unknown) => toast.show(failureText(error), "error"), [toast]);

  const choose = (next: SetupMode) => {
    setMode(next);
    setStepIndex(0);
    setPhase("steps");
    if (next !== "import") return;
    // Drops the folders of an earlier scan, so that old entries are not offered while the new scan
    // runs.
    setFolders(null);
    qm.bots.scanStateDirs().then(
      (found: StateDirEntry[]) => {
        if (alive.current) setFolders(Array.isArray(found) ? found : []);
      },
      () => {
        if (alive.current) setFolders([]);
      },
    );
  };

  const adopt = (entry: StateDirEntry) => {
    if (adopting !== null) return;
    setAdopting(entry.path);
    qm.bots
      .adoptStateDir(entry.path)
      .then(
        (next: BotState) => {
          if (!alive.current) return;
          // A new folder path makes the opening effect ask for checks. The refresh that follows
          // also covers adopting the folder already in use, where the path stays the same and that
          // effect does not run.
          latest.current.onState(next);
          refresh();
        },
        (error: unknown) => {
          if (alive.current) fail(error);
        },
      )
      .finally(() => {
        if (alive.current) setAdopting(null);
      });
  };

  // The token is copied before the field is emptied and is not put back on failure, so after an
  // error it has to be pasted again. The other typed fields keep their value when the call fails.
  const saveToken = () => {
    const typed = token.trim();
    if (saving || typed === "") return;
    // The field is empty on screen before the token leaves for the back end.
    flushSync(() => setToken(""));
    setSaving(true);
    const ticket = requests.current.next();
    qm.bots
      .setToken(typed)
      .then(
        (preflight: BotPreflight) => {
          apply(ticket, preflight);
          if (alive.current) toast.show("Token saved to your bot folder.", "ok");
        },
        (error: unknown) => {
          if (alive.current) fail(error);
        },
      )
      .finally(() => {
        if (alive.current) setSaving(false);
      });
  };

  /** A typed value sent to the bot, then the checks it answers with; the field empties on success. */
  const sendTyped = (run: () => Promise<BotPreflight>, busy: (on: boolean) => void, clear: () => void, done: (preflight: BotPreflight) => string | null) => {
    busy(true);
    const ticket = requests.current.next();
    run()
      .then(
        (preflight) => {
          apply(ticket, preflight);
          if (!alive.current) return;
          // Reached only on success, so a refused value stays in its field. done may return null
          // to show no message: a code that was accepted while the checks still lack the pairing
          // empties the field silently.
          clear();
          const said = done(preflight);
          if (said !== null) toast.show(said, "ok");
        },
        (error: unknown) => {
          if (alive.current) fail(error);
        },
      )
      .finally(() => {
        if (alive.current) busy(false);
      });
  };

  const approve = () => {
    const typed = code.trim();
    // An empty field is ignored without a word. The two ID fields below do send it through their
    // format check.
    if (pairing === "sending" || typed === "") return;
    if (!isPairingCode(typed)) {
      toast.show("That doesn’t look like a pairing code. It’s the short code the bot sent you.", "error");
      return;
    }
    sendTyped(
      () => qm.bots.approvePairing(typed),
      (on) => setPairing(on ? "sending" : "idle"),
      () => setCode(""),
      (preflight) => (isPaired(preflight) ? "Paired. Your bot answers to you now." : null),
    );
  };

  const lock = () => {
    const typed = userId.trim();
    if (locking === "sending") return;
    if (!isDiscordSnowflake(typed)) {
      toast.show("That doesn’t look like a user ID. It’s the long number from Copy User ID.", "error");
      return;
    }
    sendTyped(
      () => qm.bots.allowlist(typed),
      (on) => setLocking(on ? "sending" : "idle"),
      () => setUserId(""),
      () => "Locked. Your bot only answers the allowlist now.",
    );
  };

  // The busy state is a plain boolean here, so its setter is handed to sendTyped as it is, where
  // the other two translate it to "sending" and "idle".
  const addChannel = () => {
    const typed = channelId.trim();
    if (adding) return;
    if (!isDiscordSnowflake(typed)) {
      toast.show("That doesn’t look like a channel ID. It’s the long number from Copy Channel ID.", "error");
      return;
    }
    sendTyped(
      () => qm.bots.channelAdd(typed),
      setAdding,
      () => setChannelId(""),
      () => "Channel added.",
    );
  };

  const close = () => {
    // Done before the page is told, so that an answer landing before the actual unmount no longer
    // reaches it.
    requests.current.close();
    onClose();
  };

  const back = () => {
    // The first step leads back to the choice between the two ways, even if the wizard opened
    // directly on the steps.
    if (stepIndex === 0) setPhase("choose");
    else setStepIndex(stepIndex - 1);
  };

  // Uses "at least" because the index may lie past the end, in which case the last title is shown.
  const lastStep = step !== null && stepIndex >= steps.length - 1;
  const status = statusLine({ phase, installing, state, pre, step, approving: pairing === "sending", locking: locking === "sending" });

  // Bundles what a step view needs for a text field, so the value stays here and survives moving
  // between steps.
  const field = (value: string, onChange: (value: string) => void, busy: boolean, onSubmit: () => void): TypedField => ({ value, onChange, busy, onSubmit });

  const stepBody = (title: SetupStepTitle) => {
    switch (title) {
      case "Create your bot":
        return <CreateBotStep />;
      case "Create your server":
        return <CreateServerStep />;
      case "Invite it to your server":
        return <InviteStep pre={pre} applicationId={applicationId} onApplicationId={setApplicationId} />;
      case "Choose your bot":
        return <ChooseBotStep folders={folders} currentFolder={stateDir} adopting={adopting} onAdopt={adopt} onBrowse={() => latest.current.onPick()} />;
      case "Bot token":
        return (
          <TokenStep
            createMode={mode === "create"}
            hasFolder={checkOk(pre, "folder")}
            hasToken={checkOk(pre, "token")}
            token={field(token, setToken, saving, saveToken)}
            onScaffold={() => latest.current.onScaffold()}
          />
        );
      // Two titles share one view. It also gets the bot's state and a way to turn it on, for a bot
      // that is not running yet.
      case "Pair your bot":
      case "Go live and pair":
        return <PairStep pre={pre} state={state} code={field(code, setCode, pairing === "sending", approve)} onTurnOn={() => latest.current.onToggle(true)} />;
      case "Allowlist your account":
        return <AllowlistStep allowlisted={isDmAllowlisted(pre)} userId={field(userId, setUserId, locking === "sending", lock)} />;
      case "Add your #general channel":
        return <ChannelStep pre={pre} channelId={field(channelId, setChannelId, adding, addChannel)} />;
    }
  };

  // Shown until the first checks arrive; the dialog and its footer are there already.
  let body = <div className="qm-bot-setup-wizard" />;
  if (phase === "prep")
    body = (
      <div className="qm-bot-setup-wizard">
        <PrepPanel installing={installing} failures={failures} />
      </div>
    );
  if (phase === "choose")
    body = (
      <div className="qm-bot-setup-wizard qm-bot-setup-ways">
        <button type="button" className="qm-bot-setup-way" onClick={() => choose("create")}>
          <Sparkles size={18} aria-hidden="true" />
          <span className="qm-bot-setup-way-title">Create a new bot</span>
          <span className="qm-bot-setup-way-line">First time? About 10 minutes, most of it in Discord’s portal. We handle the rest.</span>
        </button>
        <button type="button" className="qm-bot-setup-way" onClick={() => choose("import")}>
          <FolderInput size={18} aria-hidden="true" />
          <span className="qm-bot-setup-way-title">Use a bot you already have</span>
          <span className="qm-bot-setup-way-line">Already running a bot from a terminal? Bring it over and the app runs it from here.</span>
        </button>
      </div>
    );
  if (step !== null)
    body = (
      <div className="qm-bot-setup-wizard qm-bot-setup-steps">
        <nav aria-label="Set-up steps">
          <ol className="qm-bot-setup-step-list">
            {steps.map((title, index) => {
              // A tick comes from the checks and not from having visited the step, so steps can be
              // ticked out of order. The list lets the user open any of them, including ones that
              // Continue would hold back.
              const done = stepDone(title, pre);
              return (
                <li key={title}>
                  <button
                    type="button"
                    className={index === stepIndex ? "qm-bot-setup-step qm-bot-setup-step--current" : "qm-bot-setup-step"}
                    aria-current={index === stepIndex ? "step" : undefined}
                    onClick={() => setStepIndex(index)}
                  >
                    <span className={done ? "qm-bot-setup-step-mark qm-bot-setup-step-mark--done" : "qm-bot-setup-step-mark"}>
                      {done ? <Check size={12} aria-label="Done" /> : index + 1}
                    </span>
                    <span>{title}</span>
                  </button>
                </li>
              );
            })}
          </ol>
        </nav>
        <section className="qm-bot-setup-step-body" aria-label={step}>
          <h3 className="qm-bot-setup-step-title">{step}</h3>
          {stepBody(step)}
        </section>
      </div>
    );

  // Check again repeats the installation on the preparation screen and only asks for checks
  // elsewhere. Continue follows canContinue, while Done on the last step needs that step to be
  // complete; closing the dialog itself has no such condition.
  const footer = (
    <div className="qm-bot-setup-footer">
      <Button size="sm" variant="ghost" disabled={installing} onClick={phase === "prep" ? install : refresh}>
        Check again
      </Button>
      <span className="qm-bot-setup-status" role="status">
        {status}
      </span>
      {step !== null ? (
        <>
          <Button size="sm" onClick={back}>
            Back
          </Button>
          {lastStep ? (
            <Button size="sm" variant="primary" disabled={!stepDone(step, pre)} onClick={close}>
              Done
            </Button>
          ) : (
            <Button size="sm" variant="primary" disabled={!canContinue(step, pre)} onClick={() => setStepIndex(stepIndex + 1)}>
              Continue
            </Button>
          )}
        </>
      ) : null}
    </div>
  );

  return (
    <Modal title="Set up Discord" subtitle={setupSubtitle(phase)} wide onClose={close} footer={footer}>
      {body}
    </Modal>
  );
}
