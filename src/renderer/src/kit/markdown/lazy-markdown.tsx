// Message text as markdown, the markdown libraries fetched on first use: no
// window's first screen draws any, and they are a large part of the page's
// script. Until they are in, or when they cannot load, the text is drawn as
// it was written, so nothing goes missing; a screen that draws markdown asks
// for them with its own code, so its first frame has them already.
import type { ComponentType, ReactElement } from "react";
import { lazyScreen } from "../lazy-screen.js";
import type { MarkdownTextProps } from "./markdown-text.js";
// The text as written draws with the markdown's own rules before the libraries come.
import "./markdown.css";

export { createLazyMarkdown, MarkdownText, loadMarkdown, withMarkdown };

function asWritten({ text }: MarkdownTextProps): ReactElement {
  return <div className="qm-t-markdown qm-t-markdown-as-written">{text}</div>;
}

/** A markdown text drawn through `load`'s component once it is in; `loadMarkdown` starts the load without drawing. */
function createLazyMarkdown(load: () => Promise<ComponentType<MarkdownTextProps>>): {
  MarkdownText: (props: MarkdownTextProps) => ReactElement | null;
  loadMarkdown: () => Promise<void>;
  withMarkdown: <T>(screen: Promise<T>) => Promise<T>;
} {
  const MarkdownText = lazyScreen(load, { whileLoading: asWritten, whenLost: asWritten });
  /** A screen's code with the markdown's, for a screen that draws markdown in its first frame; a markdown that cannot load fails nothing. */
  async function withMarkdown<T>(screen: Promise<T>): Promise<T> {
    const [loaded] = await Promise.all([screen, MarkdownText.preload().catch(() => undefined)]);
    return loaded;
  }
  return { MarkdownText, loadMarkdown: MarkdownText.preload, withMarkdown };
}

const { MarkdownText, loadMarkdown, withMarkdown } = createLazyMarkdown(async () => (await import("./markdown-text.js")).MarkdownText);
