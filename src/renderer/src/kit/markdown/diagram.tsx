// Fenced diagrams drawn as pictures. The renderer, a large library, is loaded
// only when the first block draws, so a page without diagrams never fetches
// it; a block draws 250 ms after its source last changed, and pictures are
// cached by colours and source so scrolling never redraws them.
import { useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { cssVar, onThemeAttributeChange } from "../theme.js";
import { useCopied } from "./copy-button.js";
import "./markdown.css";

export {
  DIAGRAM_LANGUAGE,
  DIAGRAM_CACHE_LIMIT,
  DIAGRAM_DELAY_MS,
  DIAGRAM_COPIED_MS,
  DiagramCache,
  diagramCache,
  diagramCacheKey,
  diagramThemeVariables,
  loadDiagramRenderer,
  DiagramBlock,
};
export type { DiagramColours, DiagramRenderer };

/** The fence tag the diagram renderer reads. */
const DIAGRAM_LANGUAGE = "mermaid";
const DIAGRAM_CACHE_LIMIT = 60;
const DIAGRAM_DELAY_MS = 250;
const DIAGRAM_COPIED_MS = 1400;
const DIAGRAM_FONTS = "Inter, system-ui, sans-serif";

type DiagramColours = Record<string, string>;

/** What the transcript uses of the diagram renderer. */
interface DiagramRenderer {
  initialize(config: Record<string, unknown>): void;
  render(id: string, text: string): Promise<{ svg: string }>;
}

/** Rendered pictures, newest last; storing an entry makes it the newest. */
class DiagramCache {
  private readonly entries = new Map<string, string>();
  private readonly limit: number;

  constructor(limit = DIAGRAM_CACHE_LIMIT) {
    this.limit = limit;
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, svg: string): void {
    this.entries.delete(key);
    this.entries.set(key, svg);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Lives as long as the window. */
const diagramCache = new DiagramCache();

function diagramCacheKey(colours: DiagramColours, source: string): string {
  return `${JSON.stringify(colours)}\n${source}`;
}

/**
 * A colour the renderer can parse. The page's own tokens are light-dark()
 * pairs, which only the browser resolves, so they are read through a probe.
 */
function resolvedColour(expression: string): string | undefined {
  if (typeof document === "undefined") return undefined;
  const probe = document.createElement("span");
  probe.style.color = expression;
  if (probe.style.color === "") return undefined;
  probe.style.display = "none";
  document.documentElement.appendChild(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value && !/var\(|light-dark\(/.test(value) ? value : undefined;
}

function themeColour(name: string, token: string, fallback: string): string {
  const declared = cssVar(name, "");
  if (/^(?:#|rgb|hsl)/i.test(declared)) return declared;
  return resolvedColour(declared || `var(${token}, ${fallback})`) ?? fallback;
}

function diagramThemeVariables(): DiagramColours {
  const surface2 = themeColour("--app-surface-2", "--qm-surface-2", "#f2f2f2");
  const surface = themeColour("--app-surface", "--qm-surface", "#ffffff");
  return {
    primaryColor: surface2,
    primaryTextColor: themeColour("--app-fg", "--qm-text", "#15191b"),
    primaryBorderColor: themeColour("--app-fg-faint", "--qm-text-faint", "#c9c9c9"),
    lineColor: themeColour("--app-fg-muted", "--qm-text-muted", "#5c6166"),
    secondaryColor: surface2,
    tertiaryColor: surface,
    edgeLabelBackground: surface,
    fontSize: "14px",
  };
}

let loading: Promise<DiagramRenderer> | null = null;

function loadDiagramRenderer(): Promise<DiagramRenderer> {
  loading ??= import("mermaid").then(
    (module) => module.default as unknown as DiagramRenderer,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

async function drawDiagram(source: string, colours: DiagramColours, id: string): Promise<string> {
  const renderer = await loadDiagramRenderer();
  renderer.initialize({
    startOnLoad: false,
    theme: "base",
    themeVariables: colours,
    securityLevel: "strict",
    fontFamily: DIAGRAM_FONTS,
    suppressErrorRendering: true,
  });
  const { svg } = await renderer.render(id, source);
  return svg;
}

let blocks = 0;

interface DiagramBlockProps {
  source: string;
  /** Shown in place of a diagram the renderer cannot draw. */
  fallback: ReactNode;
}

function DiagramBlock({ source, fallback }: DiagramBlockProps) {
  const [themeTick, setThemeTick] = useState(0);
  useEffect(() => onThemeAttributeChange(() => setThemeTick((tick) => tick + 1)), []);
  // The colours are read afresh after every change of the page's theme.
  const colours = useMemo(() => diagramThemeVariables(), [themeTick]);
  const key = diagramCacheKey(colours, source);
  const blockId = useRef("");
  if (blockId.current === "") {
    blocks += 1;
    blockId.current = `qm-diagram-${blocks}`;
  }
  const [picture, setPicture] = useState<string | undefined>(() => diagramCache.get(key));
  const [failed, setFailed] = useState(false);
  const [copied, copy] = useCopied(DIAGRAM_COPIED_MS);

  useEffect(() => {
    const cached = diagramCache.get(key);
    if (cached !== undefined) {
      setPicture(cached);
      setFailed(false);
      return;
    }
    let shown = true;
    const timer = setTimeout(() => {
      drawDiagram(source, colours, `${blockId.current}-${themeTick}`).then(
        (svg) => {
          diagramCache.set(key, svg);
          if (!shown) return;
          setPicture(svg);
          setFailed(false);
        },
        () => {
          if (shown) setFailed(true);
        },
      );
    }, DIAGRAM_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [key, source, colours, themeTick]);

  if (failed) return <>{fallback}</>;
  const copyWord = copied ? "Copied" : "Copy text";
  return (
    <figure className="qm-t-diagram">
      <div className="qm-t-block-head">
        <span className="qm-t-block-lang">diagram</span>
        <button type="button" className="qm-t-copy" aria-label={copyWord} onClick={() => copy(source)}>
          <span>{copyWord}</span>
        </button>
      </div>
      {picture !== undefined ? (
        <div className="qm-t-diagram-body" dangerouslySetInnerHTML={{ __html: picture }} />
      ) : (
        <div className="qm-t-diagram-drawing">Drawing…</div>
      )}
    </figure>
  );
}
