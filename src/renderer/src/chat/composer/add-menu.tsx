// The composer's "+" menu: attach files, or tag a bot, a skill or a plugin
// into the next run, each list on a page of its own.
import { Bot, ChevronLeft, ChevronRight, Paperclip, Plug, Plus, Settings2, SquareSlash } from "lucide-react";
import { useState } from "react";
import type { ReactNode } from "react";
import { AgentOrb, DropdownMenu, MenuItem, MenuSeparator } from "../../kit/index.js";
import { ConnectorMark } from "../../kit/connector-mark.js";
import type { ComposerBot, ComposerPlugin, ComposerSkill } from "./types.js";

export { ComposerAddMenu, ComposerAttachButton };
export type { ComposerAddMenuProps, ComposerAttachButtonProps };

/**
 * The three lists are drawn in the order given. The flags merely hide rows on the first page, and
 * each handler is called after the menu has been told to close.
 */
interface ComposerAddMenuProps {
  bots: readonly ComposerBot[];
  skills: readonly ComposerSkill[];
  plugins: readonly ComposerPlugin[];
  /** The chat's bot is fixed, so no other can be tagged. */
  lockAgent?: boolean;
  /**
   * Hides the bot row, just as lockAgent does; either one is enough.
   */
  group?: boolean;
  /**
   * Hides the skill row and leaves bots and plugins in place.
   */
  memberWindow?: boolean;
  onAttach(): void;
  onTagBot(bot: ComposerBot): void;
  onTagSkill(skill: ComposerSkill): void;
  onTagPlugin(plugin: ComposerPlugin): void;
  onManageConnectors(): void;
}

/**
 * "first" is the page with the openers; the other three are one step below it, and their back row
 * leads straight to it.
 */
type AddPage = "first" | "bots" | "skills" | "plugins";

/**
 * The text part shared by all rows. The arrow is set on rows that lead to another page, and is
 * hidden from assistive technology because it adds no words.
 */
function RowText({ title, note, more = false }: { title: string; note?: string; more?: boolean }) {
  return (
    <>
      <span className="qm-composer-add-text">
        <span className="qm-composer-add-title">{title}</span>
        {note ? <span className="qm-composer-add-note">{note}</span> : null}
      </span>
      {more ? <ChevronRight className="qm-composer-add-more" size={14} aria-hidden="true" /> : null}
    </>
  );
}

/**
 * "team-bookkeeper" becomes "bookkeeper". The length check keeps a bare "team-" as it is, since
 * cutting it would leave an empty slug.
 */
function orbSlug(botId: string): string {
  return botId.startsWith("team-") && botId.length > 5 ? botId.slice(5) : botId;
}

/**
 * Shown under the back row when a list has no entries. It is not a menu item, so it can't be
 * chosen and doesn't count among the rows.
 */
function Empty({ children }: { children: ReactNode }) {
  return (
    <div className="qm-composer-add-empty" role="presentation">
      {children}
    </div>
  );
}

/**
 * Holds the current page and draws exactly one of the four. Rows that move between pages just set
 * the state and leave the menu open; rows that do something go through choose, which closes it.
 * Since the page lives in this component, it is lost when the menu's content is unmounted.
 */
function AddMenuPages({ close, props }: { close: () => void; props: ComposerAddMenuProps }) {
  const [page, setPage] = useState<AddPage>("first");
  // Returns a click handler and doesn't run the action itself, so it can be called while
  // rendering. The menu is closed before the action runs, and the action gets no click event, so
  // handlers passed in directly are called with no arguments.
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  // Heads each list page. A click returns to the first page without calling close.
  const back = (title: string) => (
    <>
      <MenuItem className="qm-composer-add-row qm-composer-add-back" icon={<ChevronLeft size={16} />} onClick={() => setPage("first")}>
        <RowText title={title} />
      </MenuItem>
      <MenuSeparator />
    </>
  );

  // The tag handler receives the whole bot, while orbSlug is used for the picture alone; the id
  // itself is not altered.
  if (page === "bots") {
    return (
      <>
        {back("Bots")}
        {props.bots.length === 0 ? <Empty>No bots yet.</Empty> : null}
        {props.bots.map((bot) => (
          <MenuItem
            key={bot.id}
            className="qm-composer-add-row"
            icon={<AgentOrb slug={orbSlug(bot.id)} size={20} photo={bot.photo} orb={bot.orb} />}
            onClick={choose(() => props.onTagBot(bot))}
          >
            <RowText title={bot.name} note={bot.description} />
          </MenuItem>
        ))}
      </>
    );
  }

  if (page === "skills") {
    return (
      <>
        {back("Skills")}
        {props.skills.length === 0 ? <Empty>No skills yet.</Empty> : null}
        {props.skills.map((skill) => (
          <MenuItem key={skill.id} className="qm-composer-add-row" icon={<SquareSlash size={16} />} onClick={choose(() => props.onTagSkill(skill))}>
            <RowText title={skill.name} note={skill.description} />
          </MenuItem>
        ))}
      </>
    );
  }

  // Entries are titled by the plugin's label and share one fixed note. The connectors row comes
  // after the list and doesn't depend on it, so it is there with no plugins too.
  if (page === "plugins") {
    return (
      <>
        {back("Plugins")}
        {props.plugins.length === 0 ? <Empty>No plugins found.</Empty> : null}
        {props.plugins.map((plugin) => (
          <MenuItem
            key={plugin.id}
            className="qm-composer-add-row"
            icon={<ConnectorMark name={plugin.label} logo={plugin.logo} size={20} />}
            onClick={choose(() => props.onTagPlugin(plugin))}
          >
            <RowText title={plugin.label} note="Tag into this run" />
          </MenuItem>
        ))}
        <MenuSeparator />
        <MenuItem className="qm-composer-add-row" icon={<Settings2 size={16} />} onClick={choose(props.onManageConnectors)}>
          <RowText title="Manage connectors" />
        </MenuItem>
      </>
    );
  }

  // Reached when no list page matched. Attaching acts at once and closes the menu, while the rows
  // with an arrow open a page. Attach files and Plugins are shown whatever the flags say.
  return (
    <>
      <MenuItem className="qm-composer-add-row" icon={<Paperclip size={16} />} onClick={choose(props.onAttach)}>
        <RowText title="Attach files" />
      </MenuItem>
      {props.lockAgent || props.group ? null : (
        <MenuItem className="qm-composer-add-row" icon={<Bot size={16} />} onClick={() => setPage("bots")}>
          <RowText title="Use bot" note="Run as one of your bots, or type @" more />
        </MenuItem>
      )}
      {props.memberWindow ? null : (
        <MenuItem className="qm-composer-add-row" icon={<SquareSlash size={16} />} onClick={() => setPage("skills")}>
          <RowText title="Use skill" note="Or type /" more />
        </MenuItem>
      )}
      <MenuItem className="qm-composer-add-row" icon={<Plug size={16} />} onClick={() => setPage("plugins")}>
        <RowText title="Plugins" note="Tag a plugin into this run" more />
      </MenuItem>
    </>
  );
}

/**
 * Supplies the button and the frame, and hands all its props on to the pages unchanged. The
 * content is given as a function because it needs the close callback from DropdownMenu.
 */
function ComposerAddMenu(props: ComposerAddMenuProps) {
  return (
    <DropdownMenu
      button={<Plus size={18} aria-hidden="true" />}
      buttonClassName="qm-composer-add-button"
      buttonAriaLabel="Add to this run"
      menuClassName="qm-composer-add-menu"
    >
      {/* The menu's content exists only while it is open, so every opening starts on the first page. */}
      {(close) => <AddMenuPages close={close} props={props} />}
    </DropdownMenu>
  );
}

interface ComposerAttachButtonProps {
  onAttach(): void;
}

/**
 * A cut-down form with the same styling whose menu has one row, for attaching files. It needs no
 * page state, so the row is written in place.
 */
function ComposerAttachButton({ onAttach }: ComposerAttachButtonProps) {
  return (
    <DropdownMenu
      button={<Paperclip size={16} aria-hidden="true" />}
      buttonClassName="qm-composer-add-button"
      buttonAriaLabel="Attachments"
      menuClassName="qm-composer-add-menu"
    >
      {(close) => (
        <MenuItem
          className="qm-composer-add-row"
          icon={<Paperclip size={16} />}
          onClick={() => {
            // Same order as in the larger menu: close first, then attach.
            close();
            onAttach();
          }}
        >
          <RowText title="Attachments" />
        </MenuItem>
      )}
    </DropdownMenu>
  );
}
