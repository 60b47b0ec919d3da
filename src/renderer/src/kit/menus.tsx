// The menu that drops from a button, the menu that opens at the pointer, and
// the pieces every menu is built from, so that all menus look alike.
import { ChevronRight } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import type { ButtonHTMLAttributes, CSSProperties, KeyboardEvent, ReactNode, RefObject } from "react";
import { createPortal } from "react-dom";
import { useDismiss } from "./dismiss.js";
import { contextMenuPosition, dropdownFlipsUp, fixedDropdownPosition } from "./placement.js";
import type { MenuAlign, Point } from "./placement.js";

/**
 * Both menus share the focus, key and dismissal code below and differ in who owns the open state:
 * DropdownMenu keeps its own, while ContextMenu is open for as long as its owner renders it.
 */
export { DropdownMenu, ContextMenu, MenuCaption, MenuSeparator, MenuItem, Submenu };
export type { DropdownMenuProps, ContextMenuProps, MenuItemProps, SubmenuProps };

/**
 * The content is a function so that an item can be handed the close call and end the menu when it
 * runs.
 */
type MenuContent = (close: () => void) => ReactNode;

interface DropdownMenuProps {
  button: ReactNode;
  buttonClassName?: string;
  buttonAriaLabel?: string;
  buttonTitle?: string;
  children: MenuContent;
  /**
   * A fixed menu passes this to the placement arithmetic; any other menu turns it into a class and
   * leaves the alignment to the stylesheet.
   */
  align?: MenuAlign;
  menuClassName?: string;
  disabled?: boolean;
  /**
   * Draws the menu into the page body in window coordinates and closes it when a scroll moves its
   * trigger.
   */
  fixed?: boolean;
}

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Drops false, undefined and empty names, so conditions can be written inline: "qm-menu-item",
 * false, "x" gives "qm-menu-item x".
 */
function joinClasses(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/**
 * Takes the index of the focused item, or -1 when none has the focus, and gives the next one. From
 * -1, ArrowDown goes to 0 and ArrowUp to the last item. The count must not be 0, as the remainder
 * would then be NaN.
 */
const MOVES: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at <= 0 ? count - 1 : at - 1),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * Read from the page on each call, so items that appear or become disabled while the menu is open
 * are counted correctly. The items of an open submenu are nested inside the menu and are found
 * too, in document order.
 */
function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>("[role='menuitem']")).filter((item) => !(item as HTMLButtonElement).disabled);
}

/**
 * An open menu takes the focus on its first item, so its items are reached
 * from the keyboard, and gives it back to what had it when it closes. It
 * waits until the menu is placed: a hidden item cannot take the focus.
 */
function useMenuFocus(menuRef: RefObject<HTMLElement | null>, open: boolean): void {
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!open || !menu) return;
    // Remembered before the focus moves. When the focus is already in the menu, for instance in a
    // field that took it on mount, there is nothing to give back and the field keeps it.
    const before = document.activeElement instanceof HTMLElement && !menu.contains(document.activeElement) ? document.activeElement : null;
    // Focusing may scroll the page to the item, and a scroll can close the menu, hence
    // preventScroll.
    if (!menu.contains(document.activeElement)) menuItems(menu)[0]?.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      // The focus counts as lost when the menu left the page with it, or when it is still inside a
      // menu about to go. If the user has already moved to another control, that control keeps it.
      const lost = active === null || active === document.body || !active.isConnected || menu.contains(active);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [menuRef, open]);
}

/** Arrows, Home and End move between the items; Tab leaves the menu by closing it. */
function onMenuKey(event: KeyboardEvent<HTMLElement>, close: () => void): void {
  if (event.key === "Tab") {
    // Without this the browser would also move the focus on by one, away from the control that
    // gets it back on closing.
    event.preventDefault();
    close();
    return;
  }
  const move = MOVES[event.key];
  // A field inside a menu keeps its own arrows, Home and End.
  if (!move || event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
  // The current target is the menu that carries the handler, not the item on which the key was
  // pressed.
  const items = menuItems(event.currentTarget);
  if (items.length === 0) return;
  // Keeps the arrows, Home and End from scrolling as well. A menu without enabled items has
  // returned by now and leaves the keys alone.
  event.preventDefault();
  const at = items.findIndex((item) => item === document.activeElement);
  items[move(at, items.length)]?.focus({ preventScroll: true });
}

/**
 * A click renders the menu, a layout effect measures it and stores the placement, and a second
 * render applies that before anything is painted.
 */
function DropdownMenu({ button, buttonClassName, buttonAriaLabel, buttonTitle, children, align = "left", menuClassName, disabled = false, fixed = false }: DropdownMenuProps) {
  const [open, setOpen] = useState(false);
  const [flipUp, setFlipUp] = useState(false);
  const [fixedAt, setFixedAt] = useState<Point | null>(null);
  // Holds the trigger too, so a press on it is not an outside press. Otherwise that press would
  // close the menu and the click after it would open it again.
  const wrapperRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const close = () => setOpen(false);

  // Measured once per opening, before the menu is painted.
  useLayoutEffect(() => {
    // The flip has to be cleared on closing: the next opening must measure the menu hanging below,
    // or its bottom edge would be that of the flipped menu.
    if (!open) {
      setFlipUp(false);
      setFixedAt(null);
      return;
    }
    const menu = menuRef.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    if (fixed) {
      const trigger = triggerRef.current?.getBoundingClientRect();
      // Only the size of the menu is used; its position in this pass is the provisional corner.
      if (trigger) setFixedAt(fixedDropdownPosition(trigger, { width: box.width, height: box.height }, align, windowSize()));
      return;
    }
    const wrapper = wrapperRef.current?.getBoundingClientRect();
    if (wrapper) setFlipUp(dropdownFlipsUp(box.bottom, box.height, wrapper.top, window.innerHeight));
    // Only a new opening is measured; the placement of an open menu stays put.
  }, [open]);

  // A fixed menu stays against its trigger until a scroll moves the trigger.
  useDismiss({ active: open, inside: () => [wrapperRef.current, menuRef.current], onDismiss: close, onScroll: fixed, anchor: () => triggerRef.current });
  // A fixed menu counts as open for the focus only once it has a position and is no longer hidden.
  useMenuFocus(menuRef, open && (!fixed || fixedAt !== null));

  let menuStyle: CSSProperties | undefined;
  // A hidden element is still laid out, so it can be measured without being seen at the corner.
  if (fixed) menuStyle = fixedAt ? { position: "fixed", left: fixedAt.left, top: fixedAt.top } : { position: "fixed", left: 0, top: 0, visibility: "hidden" };
  const menu = open ? (
    <div
      ref={menuRef}
      role="menu"
      className={joinClasses("qm-menu", "qm-dropdown-menu", !fixed && `qm-dropdown-menu--${align}`, !fixed && flipUp && "qm-dropdown-menu--up", menuClassName)}
      style={menuStyle}
      onKeyDown={(event) => onMenuKey(event, close)}
    >
      {children(close)}
    </div>
  ) : null;

  return (
    <div ref={wrapperRef} className="qm-dropdown">
      <button
        ref={triggerRef}
        type="button"
        className={buttonClassName}
        aria-label={buttonAriaLabel}
        title={buttonTitle}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        {button}
      </button>
      {/* In window coordinates the menu lives in the page body, out of reach of clipping containers. */}
      {fixed && menu ? createPortal(menu, document.body) : menu}
    </div>
  );
}

interface ContextMenuProps {
  x: number;
  y: number;
  /**
   * A request only. The menu stays until the owner stops rendering it.
   */
  onClose: () => void;
  children: MenuContent;
  menuClassName?: string;
}

function ContextMenu({ x, y, onClose, children, menuClassName }: ContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<Point | null>(null);

  // Runs again when the point changes, so a menu reopened elsewhere without unmounting moves
  // there.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    setAt(contextMenuPosition(x, y, { width: box.width, height: box.height }, windowSize()));
  }, [x, y]);

  useDismiss({ active: true, inside: () => [menuRef.current], onDismiss: onClose, onScroll: true });
  useMenuFocus(menuRef, at !== null);

  // Hidden at the raw point until the measured, clamped position is known.
  const style: CSSProperties = at ? { position: "fixed", left: at.left, top: at.top } : { position: "fixed", left: x, top: y, visibility: "hidden" };
  return createPortal(
    <div ref={menuRef} role="menu" className={joinClasses("qm-menu", "qm-context-menu", menuClassName)} style={style} onKeyDown={(event) => onMenuKey(event, onClose)}>
      {children(onClose)}
    </div>,
    document.body,
  );
}

function MenuCaption({ children }: { children?: ReactNode }) {
  return (
    <div className="qm-menu-caption" role="presentation">
      {children}
    </div>
  );
}

function MenuSeparator() {
  return <div className="qm-menu-separator" role="separator" />;
}

/**
 * The type is left out because the rest is spread after the fixed attributes and could turn the
 * item into a submit button.
 */
interface MenuItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  icon?: ReactNode;
  danger?: boolean;
}

/**
 * A disabled flag travels with the rest onto the button itself, where menuItems looks for it to
 * skip the item.
 */
function MenuItem({ icon, danger = false, className, children, ...rest }: MenuItemProps) {
  return (
    <button type="button" role="menuitem" className={joinClasses("qm-menu-item", danger && "qm-menu-item--danger", className)} {...rest}>
      {icon !== undefined && icon !== null ? <span className="qm-menu-item-icon">{icon}</span> : null}
      <span className="qm-menu-item-label">{children}</span>
    </button>
  );
}

interface SubmenuProps {
  label: ReactNode;
  icon?: ReactNode;
  disabled?: boolean;
  panelClassName?: string;
  children: ReactNode;
}

/** An item that opens a panel beside it while the pointer is over either. */
function Submenu({ label, icon, disabled = false, panelClassName, children }: SubmenuProps) {
  // Hovering sets the state, and a click toggles it, which is also how Enter or Space on the
  // focused item opens the panel. The panel has no key handler, so its keys bubble to the menu
  // around it.
  const [open, setOpen] = useState(false);
  return (
    <div className="qm-submenu" onMouseEnter={() => !disabled && setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        className={joinClasses("qm-menu-item", "qm-submenu-trigger", open && "qm-submenu-trigger--open")}
        onClick={() => setOpen((was) => !was)}
      >
        {icon !== undefined && icon !== null ? <span className="qm-menu-item-icon">{icon}</span> : null}
        <span className="qm-menu-item-label">{label}</span>
        <ChevronRight className="qm-submenu-mark" size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div role="menu" className={joinClasses("qm-menu", "qm-submenu-panel", panelClassName)}>
          {children}
        </div>
      ) : null}
    </div>
  );
}
