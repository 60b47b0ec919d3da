// What each set-up step shows. These parts only draw; the wizard holds the
// fields and runs the calls.
import { Check, Copy, ExternalLink } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import type { BotPreflight, BotState, PreflightCheck, StateDirEntry } from "../../../../../common/discord-records.js";
import { Button } from "../../kit/index.js";
import { machineText } from "../../lib/machine.js";
import { isDiscordSnowflake } from "../../../../../common/discord-records.js";
import { DISCORD_PORTAL_URL, channelSummary, inviteLink, pairingView } from "./setup-steps.js";

/**
 * Draws the body of each Discord set-up step from what the wizard passes down: the preflight
 * record, the bot's state and the typed fields. Typed text goes up through an onChange callback
 * and comes back as the next value, so no step keeps its own copy. Steps whose result the
 * preflight can show test that first and return a short done note in place of the form. Links, the
 * pairing view and the channel summary are worked out in setup-steps.js, so wording lives here and
 * decisions there. The only state held here is the brief "Copied" flag and its timer in
 * CopyTextButton.
 */
export {
  CopyTextButton,
  PrepPanel,
  CreateBotStep,
  CreateServerStep,
  InviteStep,
  ChooseBotStep,
  TokenStep,
  PairStep,
  AllowlistStep,
  ChannelStep,
  COPIED_FOR_MS,
};
export type { TypedField };

/**
 * Milliseconds the copy button reads "Copied" before its own label returns, counted from the last
 * successful copy.
 */
const COPIED_FOR_MS = 1500;

/** A text field and what it does on Enter. */
interface TypedField {
  /**
   * The raw text as typed. FieldRow trims it only to test for emptiness, so surrounding spaces
   * still reach the owner.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * True while the call behind the field runs: it disables the button and swaps its text, and
   * locks the input too when lockWhileBusy is set.
   */
  busy: boolean;
  /**
   * Gets no argument, so the owner must submit the value it already holds.
   */
  onSubmit: () => void;
}

/**
 * Builds a key handler that leaves keys other than Enter to the input, so ordinary typing is
 * untouched.
 */
function onEnter(run: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts the suggested characters. Without the
    // isComposing test that keypress would submit half-typed text.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run();
  };
}

interface FieldRowProps {
  field: TypedField;
  /** The field's name, also its placeholder. */
  label: string;
  /**
   * Takes the place of idleText on the button for as long as field.busy is true.
   */
  busyText: string;
  idleText: string;
  /** A password field: the token is never shown. */
  secret?: boolean;
  /**
   * Asks for a digit keyboard where the device has an on-screen one. It filters nothing, so
   * letters can still be typed or pasted.
   */
  numeric?: boolean;
  /** The field takes no typing while its call runs. */
  lockWhileBusy?: boolean;
  /** The button waits for some text. */
  needsText?: boolean;
}

/** One typed value and its button; Enter presses the button. */
function FieldRow({ field, label, busyText, idleText, secret, numeric, lockWhileBusy, needsText }: FieldRowProps) {
  return (
    <div className="qm-bot-setup-row">
      <input
        className="qm-bot-setup-field"
        {...(secret ? { type: "password" } : {})}
        aria-label={label}
        placeholder={label}
        {...(numeric ? { inputMode: "numeric" as const } : {})}
        autoComplete="off"
        spellCheck={false}
        {...(lockWhileBusy ? { disabled: field.busy } : {})}
        value={field.value}
        onChange={(event) => field.onChange(event.target.value)}
        onKeyDown={onEnter(field.onSubmit)}
      />
      <Button variant="primary" size="sm" disabled={field.busy || (needsText === true && field.value.trim() === "")} onClick={field.onSubmit}>
        {field.busy ? busyText : idleText}
      </Button>
    </div>
  );
}

/**
 * The item text doubles as the React key, so no two lines in one list may read the same.
 */
function Steps({ items }: { items: readonly string[] }) {
  return (
    <ol className="qm-bot-setup-list">
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ol>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <p className="qm-bot-setup-note">{children}</p>;
}

/**
 * A real anchor dressed in the button classes, so it keeps link behaviour such as copying its
 * address. With noreferrer the opened page gets neither a referrer nor a handle to this window.
 */
function OutsideLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a className="qm-button qm-button--secondary qm-button--sm" href={href} target="_blank" rel="noreferrer">
      <span className="qm-button-icon">
        <ExternalLink size={14} aria-hidden="true" />
      </span>
      {children}
    </a>
  );
}

/** Copies a text; says so for a moment, and a refused clipboard changes nothing. */
function CopyTextButton({ text, label }: { text: string; label: string }) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing the timer must not cause a redraw, and the unmount cleanup
  // needs the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending reset when the button goes away, for example when the wizard moves to another
  // step within the 1.5 seconds.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    // The typeof test lets this run where no navigator global exists; reading the bare name there
    // would throw.
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") return;
    // The label changes only after the write has succeeded. The second handler absorbs a refusal,
    // which would otherwise surface as an unhandled rejection.
    clipboard.writeText(text).then(
      () => {
        // Restarts the countdown on a repeated copy. With copies at 0 and 1000 ms the label stays
        // until 2500 ms; without this line the first timer would end it at 1500 ms.
        clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
      },
      () => undefined,
    );
  };
  return (
    <Button size="sm" leftIcon={copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />} onClick={copy}>
      {copied ? "Copied" : label}
    </Button>
  );
}

/**
 * A running install hides the failure list, since those results may be about to change. An empty
 * list counts as ready. A failure's detail and command are drawn only when present and not empty.
 */
function PrepPanel({ installing, failures }: { installing: boolean; failures: readonly PreflightCheck[] }) {
  if (installing) return <Note>Getting the connector ready. This can take a minute, stay on this screen.</Note>;
  if (failures.length === 0) return <Note>Ready.</Note>;
  return (
    <div className="qm-bot-setup-stack">
      <p>Two pieces install automatically. This one needs a hand:</p>
      <ul className="qm-bot-setup-failures">
        {failures.map((failure) => (
          <li key={failure.id} className="qm-bot-setup-failure">
            {failure.detail !== undefined && failure.detail !== "" ? <p>{failure.detail}</p> : null}
            {failure.command !== undefined && failure.command !== "" ? (
              <div className="qm-bot-setup-command">
                <code>{failure.command}</code>
                <CopyTextButton text={failure.command} label="Copy command" />
              </div>
            ) : null}
          </li>
        ))}
      </ul>
      <Note>Done? Use Check again below.</Note>
    </div>
  );
}

/**
 * Fixed instructions with no props. The portal address comes from setup-steps.js, where a
 * build-time setting can replace it.
 */
function CreateBotStep() {
  return (
    <div className="qm-bot-setup-stack">
      <div>
        <OutsideLink href={DISCORD_PORTAL_URL}>Open the developer portal</OutsideLink>
      </div>
      <Steps
        items={[
          "Click New Application, name it after your business, then Create.",
          "In the left sidebar, open Bot.",
          "Turn on Message content intent, under Privileged gateway intents. Save.",
          "Click Reset Token, then Copy. Keep it, the next step wants it.",
        ]}
      />
    </div>
  );
}

function CreateServerStep() {
  return (
    <div className="qm-bot-setup-stack">
      <p>The bot needs a server to live in.</p>
      <Steps
        items={[
          "Click the + at the bottom of your server list, Add a server.",
          "Pick Create my own.",
          "Skip the template question, or pick For me and my friends.",
          "Name it after your business, then Create.",
        ]}
      />
      <Note>A free server works. It’s where you’ll talk with your bots.</Note>
    </div>
  );
}

const INVITE_STEPS = ["Open the invite link.", "Pick your server, then Continue.", "Click Authorize. The permissions are preset.", "The bot appears in your member list, online."];

/**
 * Uses the application ID the preflight reports when it yields a link, and asks for one otherwise.
 * A null preflight, a missing ID and a malformed ID all give a null link and so lead to the input.
 */
function InviteStep({ pre, applicationId, onApplicationId }: { pre: BotPreflight | null; applicationId: string; onApplicationId: (value: string) => void }) {
  const known = inviteLink(pre?.applicationId);
  if (known !== null) {
    return (
      <div className="qm-bot-setup-stack">
        <div className="qm-bot-setup-row">
          <CopyTextButton text={known} label="Copy invite link" />
          <OutsideLink href={known}>Open invite link</OutsideLink>
        </div>
        <Steps items={INVITE_STEPS} />
      </div>
    );
  }
  // Trimmed for the checks alone; the input keeps showing what was typed. Empty text gives neither
  // link nor error, " 123456789012345678 " gives a link, and a 16-digit number gives the error.
  const typed = applicationId.trim();
  const link = inviteLink(typed);
  return (
    <div className="qm-bot-setup-stack">
      <p>Paste your Application ID from the portal’s General information page.</p>
      <input
        className="qm-bot-setup-field"
        aria-label="Application ID"
        placeholder="Application ID"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        value={applicationId}
        onChange={(event) => onApplicationId(event.target.value)}
      />
      {link !== null ? (
        <div className="qm-bot-setup-row">
          <CopyTextButton text={link} label="Copy invite link" />
          <OutsideLink href={link}>Open</OutsideLink>
        </div>
      ) : null}
      {typed !== "" && !isDiscordSnowflake(typed) ? <p className="qm-bot-setup-error">That doesn’t look like an Application ID. It’s the long number on General information.</p> : null}
    </div>
  );
}

interface ChooseBotProps {
  /**
   * Null means the search has not answered yet, while an empty array means it found nothing. The
   * two show different notes.
   */
  folders: readonly StateDirEntry[] | null;
  /**
   * Matched against an entry's path, not its name, to place the check mark.
   */
  currentFolder: string | null;
  /**
   * Any value other than null disables the whole list, so a second folder can't be picked while
   * one is being brought over.
   */
  adopting: string | null;
  onAdopt: (entry: StateDirEntry) => void;
  onBrowse: () => void;
}

function ChooseBotStep({ folders, currentFolder, adopting, onAdopt, onBrowse }: ChooseBotProps) {
  let list: ReactNode;
  if (folders === null) list = <Note>{machineText("Looking for bot folders on this Mac…")}</Note>;
  else if (folders.length === 0) list = <Note>No bot folders found here. Browse to yours, or go back and create a new bot.</Note>;
  else
    list = (
      <ul className="qm-bot-setup-folders">
        {folders.map((entry) => {
          // An exact string comparison, so both paths must be written the same way.
          const current = entry.path === currentFolder;
          // The current folder is never shown as in use, even when claimedBy is set, so it stays
          // clickable. An empty claimedBy counts as unclaimed. A claim on another folder disables
          // its row and names the claimant.
          const inUse = !current && entry.claimedBy !== undefined && entry.claimedBy !== "";
          return (
            <li key={entry.path}>
              <button type="button" className="qm-bot-setup-folder" disabled={adopting !== null || inUse} onClick={() => onAdopt(entry)}>
                <span className="qm-bot-setup-folder-name">
                  {entry.name}
                  {current ? <Check size={14} aria-label="Current folder" /> : null}
                </span>
                <span className="qm-bot-setup-folder-line">
                  {inUse ? `In use by ${entry.claimedBy ?? ""}` : entry.hasToken ? "Token found. Ready to bring over." : "No token in this folder yet."}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  return (
    <div className="qm-bot-setup-stack">
      {list}
      <div>
        <Button size="sm" onClick={onBrowse}>
          Browse for a folder
        </Button>
      </div>
    </div>
  );
}

interface TokenStepProps {
  /**
   * Only adds the reminder about the freshly copied token; the field itself is the same in both
   * modes.
   */
  createMode: boolean;
  hasFolder: boolean;
  hasToken: boolean;
  token: TypedField;
  onScaffold: () => void;
}

/**
 * The folder is asked about before the token because the token is saved into it. With hasFolder
 * false, hasToken is not looked at.
 */
function TokenStep({ createMode, hasFolder, hasToken, token, onScaffold }: TokenStepProps) {
  if (!hasFolder) {
    return (
      <div className="qm-bot-setup-stack">
        <p>The bot needs its folder first.</p>
        <div>
          <Button size="sm" onClick={onScaffold}>
            Create its folder for me
          </Button>
        </div>
      </div>
    );
  }
  // Returning here means no field is drawn once a token exists, so this step offers no way to
  // replace it.
  if (hasToken) return <Note>Token file present. Never read by the app.</Note>;
  return (
    <div className="qm-bot-setup-stack">
      {createMode ? <p>Just copied it? Paste it here before it’s lost.</p> : null}
      <FieldRow field={token} label="Bot token" secret needsText busyText="Saving…" idleText="Save token" />
      <Note>From the portal’s Bot page, after Reset Token. Saved once to a folder you own. The app keeps nothing.</Note>
    </div>
  );
}

function PairStep({ pre, state, code, onTurnOn }: { pre: BotPreflight | null; state: BotState; code: TypedField; onTurnOn: () => void }) {
  // Paired wins over the bot's state, so a paired bot that is stopped still shows as paired. What
  // is left after the three returns below is the live view, the one where the bot can answer a DM
  // with a code.
  const view = pairingView(pre, state);
  if (view === "paired") return <Note>Paired. A couple steps left.</Note>;
  if (view === "turn-on")
    return (
      <div>
        <Button variant="primary" size="sm" onClick={onTurnOn}>
          Turn it on
        </Button>
      </div>
    );
  if (view === "blocked") return <Note>Finish the steps above first.</Note>;
  return (
    <div className="qm-bot-setup-stack">
      <p>DM your bot on Discord. It replies with a short code. Paste it here.</p>
      <FieldRow field={code} label="Pairing code" lockWhileBusy needsText busyText="Approving…" idleText="Approve" />
      <Note>{code.busy ? "Confirming the code with your bot…" : "Approving tells your bot this Discord account is yours. Only you can do it, from this machine."}</Note>
    </div>
  );
}

/**
 * The button has no needsText here, so it can be pressed with the field empty, and userId.onSubmit
 * has to cope with blank text.
 */
function AllowlistStep({ allowlisted, userId }: { allowlisted: boolean; userId: TypedField }) {
  if (allowlisted) return <Note>Locked. Continue to the next step.</Note>;
  return (
    <div className="qm-bot-setup-stack">
      <p>Lock DMs to your account.</p>
      <Steps items={["Open Settings, then Advanced, and turn on Developer mode.", "Right-click your name, or your avatar in the bottom left, then Copy User ID.", "Paste it here."]} />
      <FieldRow field={userId} label="Your user ID" numeric busyText="Locking…" idleText="Add and lock" />
      <Note>From now on, only the allowlist reaches your bot.</Note>
    </div>
  );
}

function ChannelStep({ pre, channelId }: { pre: BotPreflight | null; channelId: TypedField }) {
  // A null preflight or null access counts as zero channels and shows the form. One channel of
  // whatever name is enough for the summary.
  if ((pre?.access?.channels.length ?? 0) > 0) return <p className="qm-bot-setup-done">{channelSummary(pre)}</p>;
  return (
    <div className="qm-bot-setup-stack">
      <div>
        <span className="qm-bot-setup-tag">Channel: #general</span>
      </div>
      <Steps items={["In Discord, right-click your #general channel.", "Click Copy Channel ID.", "Paste it here."]} />
      <FieldRow field={channelId} label="Channel ID" numeric busyText="Adding…" idleText="Add channel" />
      <Note>Your general line to the company. No bot attached; add bot channels later in Settings.</Note>
    </div>
  );
}
