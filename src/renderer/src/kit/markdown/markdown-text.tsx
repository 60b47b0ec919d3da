// A bot's text as Markdown with GitHub's extensions. Raw HTML is never
// interpreted (it shows as the text it is), only http and https targets
// become links, tables scroll, code blocks carry their language and a Copy
// button, and diagram blocks are drawn as pictures.
import { createContext, useContext, useMemo } from "react";
import type { ComponentPropsWithoutRef, ReactNode } from "react";
import Markdown from "react-markdown";
import type { Components, ExtraProps, Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { ElementContent, Element as HastElement } from "hast";
import { ArrowUpRight } from "lucide-react";
import { CopyButton } from "./copy-button.js";
import { DIAGRAM_LANGUAGE, DiagramBlock } from "./diagram.js";
import { isWebAddress, linkifySegments } from "./links.js";
import { useMentionSetup } from "./mention-names.js";
import { mentionMarkdownPlugin } from "./mention-plugin.js";
import { OutsideLink } from "./plain-text.js";
import "./markdown.css";

export { MarkdownText, CodeBlock, InlineCode, MarkdownLink, codeBlockLanguage };
export type { MarkdownTextProps };

interface MarkdownTextProps {
  text: string;
  mentionNames?: readonly string[];
  strictMentions?: boolean;
}

/** Inline code inside a code block is never made a link. */
const InsideCodeBlock = createContext(false);

function textOf(nodes: readonly ElementContent[] | undefined): string {
  let text = "";
  for (const node of nodes ?? []) {
    if (node.type === "text") text += node.value;
    else if (node.type === "element") text += textOf(node.children);
  }
  return text;
}

function codeElement(pre: HastElement | undefined): HastElement | undefined {
  return pre?.children.find((child): child is HastElement => child.type === "element" && child.tagName === "code");
}

/** The word after "language-" in the code element's class, lower case; "text" without one. */
function codeBlockLanguage(code: HastElement | undefined): string {
  const raw: unknown = code?.properties.className;
  const classes: string[] = Array.isArray(raw) ? raw.map(String) : typeof raw === "string" ? raw.split(/\s+/) : [];
  const language = classes.find((name) => name.startsWith("language-"))?.slice("language-".length);
  return language ? language.toLowerCase() : "text";
}

function MarkdownLink({ href, children }: ComponentPropsWithoutRef<"a"> & ExtraProps) {
  if (!isWebAddress(href)) return <>{children}</>;
  return (
    <OutsideLink href={href} className="qm-t-link">
      {children}
      <ArrowUpRight className="qm-t-link-out" size={12} aria-hidden="true" />
    </OutsideLink>
  );
}

/** Pictures are never fetched from a bot's text; a web picture shows as a link to it. */
function MarkdownImage({ src, alt }: ComponentPropsWithoutRef<"img"> & ExtraProps) {
  const label = alt?.trim() || (typeof src === "string" ? src : "");
  if (!isWebAddress(src)) return <>{alt ?? ""}</>;
  return <MarkdownLink href={src}>{label}</MarkdownLink>;
}

function ScrollingTable({ children }: ComponentPropsWithoutRef<"table"> & ExtraProps) {
  return (
    <div className="qm-t-table-box">
      <table>{children}</table>
    </div>
  );
}

function CodeBlock({ node, children }: ComponentPropsWithoutRef<"pre"> & ExtraProps) {
  const code = codeElement(node);
  const language = codeBlockLanguage(code);
  // The text as displayed: the renderer ends every block with one line break.
  const text = textOf(code?.children).replace(/\n$/, "");
  const block = (
    <div className="qm-t-code">
      <div className="qm-t-block-head">
        <span className="qm-t-block-lang">{language}</span>
        <CopyButton text={() => text} label />
      </div>
      <InsideCodeBlock.Provider value={true}>
        <pre>{children}</pre>
      </InsideCodeBlock.Provider>
    </div>
  );
  if (language === DIAGRAM_LANGUAGE && text.trim() !== "") return <DiagramBlock source={text} fallback={block} />;
  return block;
}

function InlineCode({ className, children }: ComponentPropsWithoutRef<"code"> & ExtraProps) {
  const inBlock = useContext(InsideCodeBlock);
  if (inBlock) return <code className={className}>{children}</code>;
  const code = <code className="qm-t-inline-code">{children}</code>;
  if (typeof children !== "string") return code;
  const segments = linkifySegments(children);
  const only = segments.length === 1 ? segments[0] : undefined;
  return only?.href ? <OutsideLink href={only.href}>{code}</OutsideLink> : code;
}

const COMPONENTS: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  table: ScrollingTable,
  pre: CodeBlock,
  code: InlineCode,
};

function MarkdownText({ text, mentionNames, strictMentions = false }: MarkdownTextProps) {
  const setup = useMentionSetup(mentionNames, strictMentions);
  const drawn: ReactNode = useMemo(() => {
    const plugins: NonNullable<Options["remarkPlugins"]> = [remarkGfm];
    if (setup.names.length > 0) plugins.push([mentionMarkdownPlugin, setup]);
    return (
      <Markdown remarkPlugins={plugins} components={COMPONENTS}>
        {text}
      </Markdown>
    );
  }, [text, setup]);
  return <div className="qm-t-markdown">{drawn}</div>;
}
