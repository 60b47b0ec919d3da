// The sections the Discord manage page shows beside its side list. They draw
// the working copy and report edits; the page owns every call and all state.
import type { ReactNode } from "react";
import type { BotConfig, BotSettings, BotSettingsChannel, ChannelCheck } from "../../../../../common/discord-records.js";
import type { Employee } from "../../../../../common/team-records.js";
import { Button, Switch } from "../../kit/index.js";
import { machineText } from "../../lib/machine.js";
import { addChannel, botsFreeFor, channelCheckLines, discordModelChoices, guessChannelBot, needBotText, needsBot, removalLines } from "./manage-rules.js";

/**
 * These components hold no state of their own: values come in as props, and each edit or request
 * leaves through a callback. OverviewSection covers settings of the whole bot, ChannelSection one
 * channel, and AddChannelSection the form for a new one. What they offer and say comes largely
 * from manage-rules, so a choice of bot depends on the full settings even inside a single channel.
 * Edits hand back complete objects, a channel, a form state or new settings, and the screen
 * changes only once the parent passes the new value down again.
 */
export { OverviewSection, DirectMessagesSection, ChannelSection, AddChannelSection };
export type { AddChannelState };

/**
 * Shared by the channel page and the add form so the same switch reads alike in both.
 */
const MENTION_TEXT = "Only when someone @mentions it";

/**
 * The title doubles as the section's accessible name, so a screen reader announces the same words
 * that are shown. The danger tone changes only the class.
 */
function Block({ title, children, tone }: { title: string; children: ReactNode; tone?: "danger" }) {
  return (
    <section className={tone === "danger" ? "qm-discord-block qm-discord-block--danger" : "qm-discord-block"} aria-label={title}>
      <h3 className="qm-discord-block-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * A null notice hides the restart offer, and a null config hides the terminal block. The two
 * confirm flags decide whether a question is open, and onCancelConfirm closes either one, so the
 * parent must clear whichever is set.
 */
interface OverviewProps {
  settings: BotSettings;
  catalog: ReadonlyArray<{ id: string; label: string }>;
  needBots: BotSettingsChannel[];
  statusLine: string;
  notice: string | null;
  config: BotConfig | null;
  confirmProtectionOff: boolean;
  confirmRemove: boolean;
  removing: boolean;
  onAssign: (channelId: string) => void;
  onModel: (model: string) => void;
  onRestart: () => void;
  onOpenTerminal: () => void;
  onProtection: (on: boolean) => void;
  onProtectionOff: () => void;
  onAskRemove: () => void;
  onRemove: () => void;
  onCancelConfirm: () => void;
}

function OverviewSection(props: OverviewProps) {
  const { settings, needBots, notice } = props;
  // Assign opens the first channel in the list, while the text counts them all. An empty list
  // leaves this undefined and hides the row.
  const firstNeedingBot = needBots[0];
  // A model set by hand outside the four stays visible, so the choice never shows one it does not hold.
  const choices = discordModelChoices(props.catalog);
  // The protection switch draws settings.protectedMode and reports through onProtection, while the
  // confirmed turn-off has its own callback, onProtectionOff. The switch therefore keeps its
  // position until the parent changes the setting. While a removal runs, both of its buttons are
  // disabled, so it can be neither started twice nor cancelled from here. An unlisted model
  // appears under its bare ID, ahead of the regular choices.
  return (
    <>
      <h2 className="qm-discord-heading">Overview</h2>
      {firstNeedingBot === undefined ? null : (
        <p className="qm-discord-assign">
          <span>{needBotText(needBots.length)}</span>
          <Button size="sm" onClick={() => props.onAssign(firstNeedingBot.id)}>
            Assign
          </Button>
        </p>
      )}
      <Block title="Model">
        <select className="qm-discord-select" aria-label="Model" value={settings.model} onChange={(event) => props.onModel(event.target.value)}>
          {choices.some((choice) => choice.id === settings.model) ? null : <option value={settings.model}>{settings.model}</option>}
          {choices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
        </select>
        <p className="qm-discord-muted">Runs every reply. Opus keeps credits predictable.</p>
        {notice === null ? null : (
          <p className="qm-discord-notice" role="status">
            <span>{notice}</span>
            <Button size="sm" onClick={props.onRestart}>
              Restart bot now
            </Button>
          </p>
        )}
        <p className="qm-discord-muted">{props.statusLine}</p>
      </Block>
      {props.config !== null ? (
        <Block title="Session">
          <p className="qm-discord-muted">Live terminal, for when something looks stuck.</p>
          <Button size="sm" onClick={props.onOpenTerminal}>
            Open terminal
          </Button>
        </Block>
      ) : null}
      <Block title="Protected mode">
        <label className="qm-discord-switch-row">
          <Switch checked={settings.protectedMode} label="Protected mode" onChange={props.onProtection} />
          <span>Protected mode</span>
        </label>
        {settings.protectedMode ? (
          <p className="qm-discord-muted">The bot runs in a sandbox that blocks credential reads and risky commands.</p>
        ) : (
          <p className="qm-discord-error">{machineText("Protection is off. A tricked bot can read credentials and private files on this Mac.")}</p>
        )}
        {props.confirmProtectionOff ? (
          <div className="qm-discord-ask" role="group" aria-label="Turn off protected mode?">
            <p>{machineText("This removes the bot's sandbox. If someone tricks the bot, it can read credentials and private files on this Mac. Turn it off?")}</p>
            <Button size="sm" variant="danger" onClick={props.onProtectionOff}>
              Turn off
            </Button>
            <Button size="sm" variant="ghost" onClick={props.onCancelConfirm}>
              Cancel
            </Button>
          </div>
        ) : null}
      </Block>
      <Block title="Danger zone" tone="danger">
        {props.confirmRemove ? (
          <div className="qm-discord-ask" role="group" aria-label="Remove Discord connection">
            <ul className="qm-discord-list">
              {removalLines(props.config).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
            <p>This cannot be undone.</p>
            <p className="qm-discord-muted">The bot itself still exists in Discord until you delete it in the developer portal.</p>
            <Button size="sm" variant="danger" disabled={props.removing} onClick={props.onRemove}>
              {props.removing ? "Removing…" : "Remove everything"}
            </Button>
            <Button size="sm" variant="ghost" disabled={props.removing} onClick={props.onCancelConfirm}>
              Keep it
            </Button>
          </div>
        ) : (
          <Button size="sm" variant="danger" onClick={props.onAskRemove}>
            Remove Discord connection
          </Button>
        )}
      </Block>
    </>
  );
}

/**
 * Fixed text that takes no props, so changes to the direct-message members do not alter what is
 * drawn here.
 */
function DirectMessagesSection() {
  return (
    <>
      <h2 className="qm-discord-heading">Direct messages</h2>
      <p className="qm-discord-muted">Your private line to your whole vault, just for you.</p>
    </>
  );
}

/**
 * onChange takes the whole channel rather than a patch, so callers must spread the current one. An
 * undefined check means there is no result to show, and its block is left out.
 */
interface ChannelProps {
  channel: BotSettingsChannel;
  settings: BotSettings;
  bots: readonly Employee[];
  check: ChannelCheck | undefined;
  onChange: (channel: BotSettingsChannel) => void;
  onRemove: () => void;
  onRecheck: () => void;
  onCopyPrompt: () => void;
}

/**
 * Draws one channel of the settings and sends each edit back as a full replacement. The channel's
 * link can name a bot that is not in the list of bots, so the slug and the bot record are handled
 * separately throughout.
 */
function ChannelSection({ channel, settings, bots, check, onChange, onRemove, onRecheck, onCopyPrompt }: ChannelProps) {
  // Passing the channel's ID keeps its own bot in the list; otherwise the select would hold a
  // value with no matching option.
  const free = botsFreeFor(settings, bots, channel.id);
  const own = channel.employee;
  // Stays undefined when the linked slug matches no bot. The card then shows the slug as the name,
  // and the select gains a "not on your team" option so the current value remains visible.
  const ownBot = own === undefined ? undefined : bots.find((bot) => bot.slug === own);
  // The guess is drawn from the free bots, so it does not suggest one that another channel already
  // uses. A linked channel, or one labelled "general", gets no guess.
  const guess = needsBot(channel) ? guessChannelBot(channel.label, free) : null;
  // Shared by the select and the "Use" button, so both ways of choosing a bot produce the same
  // kind of edit.
  const link = (slug: string) => {
    // Takes the employee key out entirely, because this section tests for undefined. An empty
    // string left behind would draw a bot card with no name in place of the assistant's line.
    const { employee: _dropped, ...rest } = channel;
    // The empty slug is the value of the "Company assistant" option and means no link. Choosing
    // "sales" sends the channel with employee "sales"; choosing the empty option sends it without
    // that key.
    onChange(slug === "" ? rest : { ...rest, employee: slug });
  };
  // A label equal to the ID marks a channel without a name, as editableSettings fills it in that
  // way, and brings up the naming help. Below the select there are three outcomes: nothing if no
  // bot is needed, a one-click suggestion if a guess stands out, and a general hint otherwise.
  // "Check again" appears only after a failed or skipped check, so a check still running or
  // already live cannot be repeated from here.
  return (
    <>
      <h2 className="qm-discord-heading">{channel.label}</h2>
      {channel.label === channel.id ? (
        <div className="qm-discord-unnamed">
          <p className="qm-discord-muted">
            This channel came in from your server as an ID, with no name yet. In Discord, message your bot inside this channel to name it and link a bot. No channel ID needed. Copy the
            prompt, fill in the brackets, and send it.
          </p>
          <Button size="sm" onClick={onCopyPrompt}>
            Copy prompt
          </Button>
        </div>
      ) : null}
      <Block title="Answered by">
        {own === undefined ? (
          <p className="qm-discord-muted">Answered by the company assistant.</p>
        ) : (
          <BotCard name={ownBot?.name ?? own} mission={ownBot?.mission ?? ""} stage={ownBot?.stage} />
        )}
        <select className="qm-discord-select" aria-label="Who answers" value={own ?? ""} onChange={(event) => link(event.target.value)}>
          <option value="">Company assistant</option>
          {own !== undefined && ownBot === undefined ? <option value={own}>{`${own} · not on your team`}</option> : null}
          {free.map((bot) => (
            <option key={bot.slug} value={bot.slug}>
              {bot.name}
            </option>
          ))}
        </select>
        {!needsBot(channel) ? null : guess !== null ? (
          <p className="qm-discord-guess">
            <span>{`Looks like ${guess.name}.`}</span>
            <Button size="sm" onClick={() => link(guess.slug)}>
              Use
            </Button>
          </p>
        ) : (
          <p className="qm-discord-muted">Assign a bot to this channel for more specific answers.</p>
        )}
      </Block>
      <Block title="Responds">
        <label className="qm-discord-switch-row">
          <Switch checked={channel.requireMention} label="Only respond when mentioned" onChange={(on) => onChange({ ...channel, requireMention: on })} />
          <span>{MENTION_TEXT}</span>
        </label>
      </Block>
      {check === undefined ? null : (
        <Block title="Connection check">
          <ul className="qm-discord-check">
            {channelCheckLines(check, channel.requireMention).map((line) => (
              <li key={line.text} className={`qm-discord-check-line qm-discord-check-line--${line.tone}`}>
                {line.text}
              </li>
            ))}
          </ul>
          {check.status === "failed" || check.status === "skipped" ? (
            <Button size="sm" onClick={onRecheck}>
              Check again
            </Button>
          ) : null}
        </Block>
      )}
      <div className="qm-discord-remove-channel">
        <Button size="sm" variant="danger" onClick={onRemove}>
          Remove this channel
        </Button>
        <p className="qm-discord-muted">Disconnects the channel. To silence it instead, remove everyone above.</p>
      </div>
    </>
  );
}

/**
 * Blank parts are left out instead of drawn empty. For a linked slug without a bot record, such as
 * "sales", the mission is empty and the stage undefined, so the card shows just the letter "S" and
 * the slug. The letter is hidden from screen readers because the name follows it.
 */
function BotCard({ name, mission, stage }: { name: string; mission: string; stage: string | undefined }) {
  return (
    <div className="qm-discord-bot-card">
      <span className="qm-discord-bot-letter" aria-hidden="true">
        {name.slice(0, 1).toUpperCase()}
      </span>
      <span className="qm-discord-bot-text">
        <span className="qm-discord-bot-name">{name}</span>
        {mission === "" ? null : <span className="qm-discord-muted">{mission}</span>}
      </span>
      {stage === undefined || stage === "" ? null : (
        <span className="qm-discord-bot-stage">
          <span className="qm-discord-muted">Stage</span> {stage}
        </span>
      )}
    </div>
  );
}

/**
 * The form as typed, kept by the parent. It has the three fields addChannel needs plus the last
 * error, so it can be passed to that function directly. The ID is stored untrimmed, since
 * addChannel trims it on submit.
 */
interface AddChannelState {
  bot: string;
  channelId: string;
  requireMention: boolean;
  error: string | null;
}

/**
 * onFields replaces the whole form state, so each call has to carry over the fields it does not
 * change. onAdded receives the complete new settings along with the ID of the channel just added.
 */
interface AddChannelProps {
  settings: BotSettings;
  bots: readonly Employee[];
  fields: AddChannelState;
  onFields: (fields: AddChannelState) => void;
  onAdded: (settings: BotSettings, channelId: string) => void;
}

function AddChannelSection({ settings, bots, fields, onFields, onAdded }: AddChannelProps) {
  // No channel ID is passed, so only bots without any channel are offered. When none are left, a
  // message takes the place of the form.
  const free = botsFreeFor(settings, bots);
  // Both the Add button and the Enter key run this, so they apply the same checks.
  const add = () => {
    // A refusal keeps what was typed and adds only the error text. On success the form state is
    // not touched here, so resetting it is left to the parent's onAdded.
    const result = addChannel(settings, fields);
    if (result.ok) onAdded(result.settings, result.channelId);
    else onFields({ ...fields, error: result.error });
  };
  // Changing the bot or the ID clears the error, since either may be what was refused. The mention
  // switch leaves it standing, because addChannel does not reject anything on that setting. The ID
  // is a text input with a numeric keypad hint rather than a number input, as a Discord ID can
  // exceed the range JavaScript numbers hold exactly.
  return (
    <>
      <h2 className="qm-discord-heading">Add channel</h2>
      {free.length === 0 ? (
        <p className="qm-discord-muted">Every bot has a channel. Hire someone new first.</p>
      ) : (
        <>
          <select className="qm-discord-select" aria-label="Pick a bot" value={fields.bot} onChange={(event) => onFields({ ...fields, bot: event.target.value, error: null })}>
            <option value="">Pick a bot</option>
            {free.map((bot) => (
              <option key={bot.slug} value={bot.slug}>
                {bot.name}
              </option>
            ))}
          </select>
          <div className="qm-discord-add-row">
            <input
              type="text"
              aria-label="Channel ID"
              placeholder="Channel ID"
              inputMode="numeric"
              autoComplete="off"
              spellCheck={false}
              value={fields.channelId}
              onChange={(event) => onFields({ ...fields, channelId: event.target.value, error: null })}
              onKeyDown={(event) => {
                // Other keys keep their normal behaviour, so typing and pasting are unaffected.
                if (event.key !== "Enter") return;
                // Stops the browser's own action for Enter, such as submitting a surrounding form,
                // so that only add runs.
                event.preventDefault();
                add();
              }}
            />
            <Button size="sm" variant="primary" onClick={add}>
              Add
            </Button>
          </div>
          <label className="qm-discord-switch-row">
            <Switch checked={fields.requireMention} label="Reply only when @mentioned" onChange={(on) => onFields({ ...fields, requireMention: on })} />
            <span>{MENTION_TEXT}</span>
          </label>
          <ol className="qm-discord-list">
            <li>Right-click the channel.</li>
            <li>Click Copy Channel ID.</li>
            <li>Paste it here.</li>
          </ol>
          {fields.error === null ? null : (
            <p className="qm-discord-error" role="alert">
              {fields.error}
            </p>
          )}
        </>
      )}
    </>
  );
}
