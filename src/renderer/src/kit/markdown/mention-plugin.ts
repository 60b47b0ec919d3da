// The Markdown tree transform that turns @mentions in a bot's text into
// pills. Code, links and raw HTML are left alone: a name inside them is
// part of that text.
import type { Nodes, Root, Text } from "mdast";
import { isMentionToken, splitMentions } from "./mention-matching.js";

export { mentionMarkdownPlugin, MENTION_CLASS };
export type { MentionPluginOptions };

const MENTION_CLASS = "qm-mention";

interface MentionPluginOptions {
  names: readonly string[];
  strict: boolean;
  outsideNames?: readonly string[];
}

const SKIPPED: ReadonlySet<string> = new Set(["code", "inlineCode", "link", "linkReference", "html", "definition"]);

/** A mention as the tree carries it; the renderer draws it as a span with the pill class. */
interface MentionNode {
  type: "mention";
  value: string;
  data: { hName: "span"; hProperties: { className: string[] }; hChildren: [{ type: "text"; value: string }] };
}

function mentionNode(value: string): MentionNode {
  return {
    type: "mention",
    value,
    data: { hName: "span", hProperties: { className: [MENTION_CLASS] }, hChildren: [{ type: "text", value }] },
  };
}

function piecesOf(node: Text, options: MentionPluginOptions): Array<Text | MentionNode> | undefined {
  if (!node.value.includes("@")) return undefined;
  const pieces = splitMentions(node.value, options.names, options.strict, options.outsideNames);
  if (!pieces.some((piece) => isMentionToken(piece, options.names, options.strict))) return undefined;
  return pieces.map((piece) =>
    isMentionToken(piece, options.names, options.strict) ? mentionNode(piece) : ({ type: "text", value: piece } as Text),
  );
}

function walk(node: Nodes, options: MentionPluginOptions): void {
  if (SKIPPED.has(node.type) || !("children" in node)) return;
  const children = node.children as Nodes[];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (child.type === "text") {
      const replaced = piecesOf(child, options);
      if (!replaced) continue;
      children.splice(index, 1, ...(replaced as unknown as Nodes[]));
      index += replaced.length - 1;
    } else {
      walk(child, options);
    }
  }
}

function mentionMarkdownPlugin(options: MentionPluginOptions) {
  return (tree: Root): void => {
    if (options.names.length === 0) return;
    walk(tree, options);
  };
}
