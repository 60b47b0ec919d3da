// The plain controls every screen shares. They hold no state of their own;
// colours and spacing come from the page theme.
import { CircleAlert, Info, LoaderCircle, TriangleAlert } from "lucide-react";
import { Children, isValidElement } from "react";
import type { ButtonHTMLAttributes, KeyboardEvent, ReactNode } from "react";

export {
  Button,
  ChipButton,
  SegmentedTabs,
  Switch,
  Callout,
  Banner,
  BannerButton,
  SettingsSection,
  SettingsRow,
  EmptyState,
  StatusDot,
  PersonAvatar,
  RoleChip,
  classNames,
};
export type {
  ButtonProps,
  ButtonVariant,
  ButtonSize,
  ChipButtonProps,
  SegmentedTabsProps,
  TabOption,
  SwitchProps,
  CalloutTone,
  BannerTone,
  DotStatus,
  PersonAvatarProps,
};

/**
 * Falsy entries drop out, so callers can write a condition followed by && and a class.
 * classNames("qm-tab", false) gives "qm-tab" with no trailing space.
 */
function classNames(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/**
 * Decides whether an optional slot gets its wrapper element, so an unused slot leaves no empty box
 * to take up space. A plain truthiness test would also drop the number 0, which React does draw.
 */
function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== "";
}

type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
type ButtonSize = "sm" | "md" | "lg";

interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  block?: boolean;
  loading?: boolean;
  leftIcon?: ReactNode;
}

/**
 * The type defaults to "button" because a button without one submits the form around it. The rest
 * is spread last, so a caller's attribute wins over aria-busy, but disabled and className are
 * taken out first: passing disabled={false} cannot unlock a loading button.
 */
function Button({ variant = "secondary", size = "md", block = false, loading = false, leftIcon, children, className, disabled, type = "button", ...rest }: ButtonProps) {
  // Loading shows the spinner even when no leftIcon was given.
  const icon = loading ? <LoaderCircle className="qm-spinner" size={14} aria-hidden="true" /> : leftIcon;
  return (
    <button
      type={type}
      className={classNames("qm-button", `qm-button--${variant}`, `qm-button--${size}`, block && "qm-button--block", className)}
      disabled={disabled === true || loading}
      aria-busy={loading || undefined}
      {...rest}
    >
      {present(icon) ? <span className="qm-button-icon">{icon}</span> : null}
      {children}
    </button>
  );
}

interface ChipButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  active?: boolean;
  small?: boolean;
  icon?: ReactNode;
}

/**
 * A toggle that does not flip itself: the caller changes active. aria-pressed is written for false
 * as well, since leaving it out would make this a plain button to a screen reader. A disabled prop
 * arrives through the rest.
 */
function ChipButton({ active = false, small = false, icon, children, className, type = "button", ...rest }: ChipButtonProps) {
  return (
    <button
      type={type}
      className={classNames("qm-chip", active && "qm-chip--active", small && "qm-chip--small", className)}
      aria-pressed={active}
      {...rest}
    >
      {present(icon) ? <span className="qm-chip-icon">{icon}</span> : null}
      {children}
    </button>
  );
}

/**
 * The value is both the React key and what selection is compared by, so it has to be unique within
 * one list.
 */
interface TabOption<V extends string> {
  value: V;
  label: ReactNode;
}

/**
 * V is inferred from the props, so with literal option values onChange is typed to receive just
 * those values.
 */
interface SegmentedTabsProps<V extends string> {
  options: ReadonlyArray<TabOption<V>>;
  value: V;
  onChange: (value: V) => void;
  ariaLabel: string;
  size?: "sm" | "default";
  disabled?: boolean;
}

/** The tab a key moves to from `index` among `count` tabs (wrapping at the ends), or null for another key. */
function tabKeyStep(key: string, index: number, count: number): number | null {
  // With no tabs, the remainder by 0 would be NaN and Home would name a tab that does not exist.
  if (count === 0) return null;
  switch (key) {
    case "ArrowRight":
      // On the last of three tabs, (2 + 1) % 3 = 0, the first.
      return (index + 1) % count;
    case "ArrowLeft":
      // The added count keeps the result from going negative, as % keeps the sign in JavaScript:
      // from index 0 of 3, -1 % 3 is -1, while (0 - 1 + 3) % 3 = 2.
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/**
 * Clicks and keys both end in onChange, and a tab is drawn as selected once the parent passes its
 * value back.
 */
function SegmentedTabs<V extends string>({ options, value, onChange, ariaLabel, size = "default", disabled = false }: SegmentedTabsProps<V>) {
  const selected = options.findIndex((option) => option.value === value);
  // One tab stop: the selected tab, or the first when none is; the arrows move between them.
  const focusable = selected === -1 ? 0 : selected;
  // Sits on the list and catches keys bubbling up from whichever tab has the focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The list element has no disabled attribute of its own to stop keys, so they are turned away
    // here.
    if (disabled) return;
    // Document order equals the order of options, so one index serves both arrays below.
    const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>("[role=tab]"));
    const from = tabs.indexOf(event.target as HTMLButtonElement);
    // The target is not one of the tabs when the key came from something inside a label; the step
    // then starts at the tab stop.
    const next = tabKeyStep(event.key, from === -1 ? focusable : from, options.length);
    if (next === null) return;
    // Keeps the browser from also acting on the key, such as scrolling the page on Home or End.
    // Other keys have returned above and keep their default.
    event.preventDefault();
    // The next tab usually still has tabIndex -1 here, which keeps it out of the Tab order but
    // lets a script focus it.
    tabs[next]?.focus();
    // Selection follows the focus. With a single tab an arrow lands on the same index, (0 + 1) % 1
    // = 0, and reports its value again.
    onChange(options[next].value);
  };
  return (
    <div role="tablist" aria-label={ariaLabel} className={classNames("qm-tabs", size === "sm" && "qm-tabs--sm")} onKeyDown={onKeyDown}>
      {options.map((option, index) => (
        <button
          key={option.value}
          type="button"
          role="tab"
          aria-selected={option.value === value}
          tabIndex={index === focusable ? 0 : -1}
          className={classNames("qm-tab", option.value === value && "qm-tab--selected")}
          disabled={disabled}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}

/**
 * Reports the wanted state and leaves checked to the parent. The label is the only accessible
 * name, as the knob is hidden from assistive technology.
 */
function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={classNames("qm-switch", checked && "qm-switch--on")}
      onClick={() => onChange(!checked)}
    >
      <span className="qm-switch-knob" aria-hidden="true" />
    </button>
  );
}

type CalloutTone = "info" | "warn" | "error";

/**
 * Needs an entry for each CalloutTone: a tone without one would leave Icon undefined, and React
 * cannot render that.
 */
const CALLOUT_ICONS = { info: Info, warn: TriangleAlert, error: CircleAlert } as const;

/**
 * Only an error gets the alert role, which screen readers announce when it appears; the other
 * tones are notes that do not interrupt.
 */
function Callout({ tone = "info", title, children, className }: { tone?: CalloutTone; title?: ReactNode; children?: ReactNode; className?: string }) {
  const Icon = CALLOUT_ICONS[tone];
  return (
    <div role={tone === "error" ? "alert" : "note"} className={classNames("qm-callout", `qm-callout--${tone}`, className)}>
      <Icon className="qm-callout-icon" size={16} aria-hidden="true" />
      <div className="qm-callout-content">
        {present(title) ? <div className="qm-callout-title">{title}</div> : null}
        {children}
      </div>
    </div>
  );
}

type BannerTone = "warn" | "info";

function Banner({ tone, icon, children, draggable = false, className }: { tone: BannerTone; icon?: ReactNode; children?: ReactNode; draggable?: boolean; className?: string }) {
  // The text takes the free width; the banner's buttons follow it.
  const all = Children.toArray(children);
  // Matches the element type of direct children. A BannerButton inside a fragment or another
  // component is not recognised and stays with the text. toArray has already flattened arrays and
  // given the elements keys, so both lists can be rendered as they are.
  const buttons = all.filter((child) => isValidElement(child) && child.type === BannerButton);
  const text = all.filter((child) => !buttons.includes(child));
  return (
    <div className={classNames("qm-banner", `qm-banner--${tone}`, draggable && "qm-drag-region", className)}>
      {present(icon) ? <span className="qm-banner-icon">{icon}</span> : null}
      <div className="qm-banner-text">{text}</div>
      {buttons}
    </div>
  );
}

/**
 * Banner finds its buttons by this very function, so a wrapper around it would be placed as text.
 * A className is added to qm-no-drag and does not replace it.
 */
function BannerButton({ onClick, disabled = false, children, className }: { onClick?: () => void; disabled?: boolean; children?: ReactNode; className?: string }) {
  return (
    <button type="button" className={classNames("qm-banner-button", "qm-no-drag", className)} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

function SettingsSection({ label, action, children }: { label: ReactNode; action?: ReactNode; children?: ReactNode }) {
  return (
    <section className="qm-settings-section">
      <div className="qm-settings-section-head">
        <h3 className="qm-settings-section-label">{label}</h3>
        {present(action) ? <div className="qm-settings-section-action">{action}</div> : null}
      </div>
      <div className="qm-settings-card">{children}</div>
    </section>
  );
}

function SettingsRow({ label, hint, children, className }: { label?: ReactNode; hint?: ReactNode; children?: ReactNode; className?: string }) {
  // An empty array passes present(), so a mapped list without entries is checked separately;
  // otherwise the row would get an empty controls box.
  const hasControls = present(children) && !(Array.isArray(children) && children.length === 0);
  return (
    <div className={classNames("qm-settings-row", className)}>
      <div className="qm-settings-row-text">
        {present(label) ? <div className="qm-settings-row-label">{label}</div> : null}
        {present(hint) ? <div className="qm-settings-row-hint">{hint}</div> : null}
      </div>
      {hasControls ? <div className="qm-settings-row-controls">{children}</div> : null}
    </div>
  );
}

/**
 * The body goes into a p element, so it should hold text or inline content, not blocks such as a
 * div.
 */
function EmptyState({ title, body, action, icon }: { title: ReactNode; body?: ReactNode; action?: ReactNode; icon?: ReactNode }) {
  return (
    <div className="qm-empty">
      {present(icon) ? <div className="qm-empty-icon">{icon}</div> : null}
      <h3 className="qm-empty-title">{title}</h3>
      {present(body) ? <p className="qm-empty-body">{body}</p> : null}
      {present(action) ? <div className="qm-empty-action">{action}</div> : null}
    </div>
  );
}

/**
 * Each value ends up as a class suffix, so a new status also needs its own style.
 */
type DotStatus = "connected" | "needs-login" | "not-installed" | "checking" | "ok" | "error";

/**
 * Hidden from assistive technology, so the status has to be told in words next to it.
 */
function StatusDot({ status }: { status: DotStatus }) {
  return <span className={classNames("qm-status-dot", `qm-status-dot--${status}`)} aria-hidden="true" />;
}

interface PersonAvatarProps {
  name?: string | null;
  email?: string | null;
  photo?: string | null;
  size: number;
  className?: string;
  title?: string;
}

function firstOfTrimmed(value: string | null | undefined): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units stays whole where
  // value[0] would cut it in half. A blank string has no first entry and ends as "".
  const first = typeof value === "string" ? Array.from(value.trim())[0] : undefined;
  return first ?? "";
}

function PersonAvatar({ name, email, photo, size, className, title }: PersonAvatarProps) {
  // An empty string is falsy, so a blank name falls through to the address; with neither, the
  // avatar stays without a letter.
  const initial = (firstOfTrimmed(name) || firstOfTrimmed(email)).toUpperCase();
  // The title decides whether the avatar is a named picture or mere decoration; the name alone
  // does not label it.
  const labelled = typeof title === "string" && title !== "";
  // The letter scales with the circle but stops at 9 pixels: size 32 gives 13.44, rounded to 13,
  // while size 20 gives 8.4, rounded to 8 and raised to 9.
  return (
    <span
      className={classNames("qm-avatar", className)}
      style={{ width: size, height: size, fontSize: Math.max(9, Math.round(size * 0.42)) }}
      role={labelled ? "img" : undefined}
      aria-label={labelled ? title : undefined}
      aria-hidden={labelled ? undefined : true}
      title={labelled ? title : undefined}
    >
      {typeof photo === "string" && photo !== "" ? <img className="qm-avatar-photo" src={photo} alt="" draggable={false} /> : initial}
    </span>
  );
}

/**
 * The role here is a person's role as text; it is not passed on as the ARIA attribute.
 */
function RoleChip({ role, className }: { role?: string | null; className?: string }) {
  const trimmed = typeof role === "string" ? role.trim() : "";
  if (trimmed === "") return null;
  return (
    <span className={classNames("qm-role-chip", className)} title={`Role: ${trimmed}`}>
      {trimmed}
    </span>
  );
}
