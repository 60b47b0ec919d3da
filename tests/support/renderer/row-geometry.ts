// jsdom lays nothing out: a transcript's geometry as the scrolling rules read
// it, with every row 100 px high in the order drawn and the view 400 px.

export { ROW_PX, VIEW_PX, fakeRowGeometry };

const ROW_PX = 100;
const VIEW_PX = 400;

/** Rows ("[data-msg-id]") stand ROW_PX apart inside the scroll box that `boxSelector` finds; returns the undo. */
function fakeRowGeometry(boxSelector: string): () => void {
  const realRect = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    let top = 0;
    let height = 0;
    if (this.matches(boxSelector)) height = VIEW_PX;
    else if (this.hasAttribute("data-msg-id")) {
      const box = this.closest<HTMLElement>(boxSelector);
      const rows = box ? [...box.querySelectorAll("[data-msg-id]")] : [];
      top = rows.indexOf(this) * ROW_PX - (box?.scrollTop ?? 0);
      height = ROW_PX;
    }
    return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  };
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => VIEW_PX });
  return () => {
    HTMLElement.prototype.getBoundingClientRect = realRect;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
}
