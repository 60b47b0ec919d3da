// Message text as markdown, the markdown libraries fetched on first use: no
// window's first screen draws any, and they are a large part of the page's
// script. Until they are in, or when they cannot load, the text is drawn as
// it was written, so nothing goes missing; a screen that draws markdown asks
// for them with its own code, so its first frame has them already.
import { useEffect, useState } from "react";
import type { ComponentType, ReactElement } from "react";
import type { MarkdownTextProps } from "./markdown-text.js";

export { createLazyMarkdown, MarkdownText, loadMarkdown, withMarkdown };

type MarkdownComponent = ComponentType<MarkdownTextProps>;

/** A markdown text drawn through `load`'s component once it is in; `loadMarkdown` starts the load without drawing. */
function createLazyMarkdown(load: () => Promise<MarkdownComponent>): {
  MarkdownText: (props: MarkdownTextProps) => ReactElement;
  loadMarkdown: () => Promise<void>;
  withMarkdown: <T>(screen: Promise<T>) => Promise<T>;
} {
  let ready: MarkdownComponent | null = null;
  let loading: Promise<void> | null = null;
  const loadMarkdown = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        ready = component;
      },
      (error: unknown) => {
        // The next text to draw asks again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function LazyMarkdownText(props: MarkdownTextProps) {
    const [Drawn, setDrawn] = useState<MarkdownComponent | null>(() => ready);
    useEffect(() => {
      if (Drawn) return;
      let open = true;
      loadMarkdown().then(
        () => {
          if (open) setDrawn(() => ready);
        },
        () => undefined,
      );
      return () => {
        open = false;
      };
    }, [Drawn]);
    if (Drawn) return <Drawn {...props} />;
    return <div className="qm-t-markdown qm-t-markdown-as-written">{props.text}</div>;
  }
  /** A screen's code with the markdown's, for a screen that draws markdown in its first frame; a markdown that cannot load fails nothing. */
  async function withMarkdown<T>(screen: Promise<T>): Promise<T> {
    const [loaded] = await Promise.all([screen, loadMarkdown().catch(() => undefined)]);
    return loaded;
  }
  return { MarkdownText: LazyMarkdownText, loadMarkdown, withMarkdown };
}

const { MarkdownText, loadMarkdown, withMarkdown } = createLazyMarkdown(async () => (await import("./markdown-text.js")).MarkdownText);

