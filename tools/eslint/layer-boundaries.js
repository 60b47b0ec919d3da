// Keeps the two sides of the application apart, makes each back-end
// subsystem reachable from another only through its index.ts, and keeps the
// core below every other subsystem: what it needs of them is handed in by the
// composition root, so it imports none of them, not even on first use.
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** Which layer a project file belongs to, or null for files outside the layers. */
function layerOf(absolutePath) {
  const rel = path.relative(ROOT, absolutePath).split(path.sep);
  if (rel[0] === "backend") return { side: "backend", unit: rel.length > 2 ? `backend/${rel[1]}` : "backend", rest: rel.slice(2) };
  if (rel[0] === "bridge") return { side: "bridge", unit: "bridge", rest: rel.slice(1) };
  if (rel[0] === "common") return { side: "common", unit: "common", rest: rel.slice(1) };
  if (rel[0] === "src" && rel[1] === "renderer") return { side: "renderer", unit: "renderer", rest: rel.slice(2) };
  return null;
}

const ALLOWED = {
  common: new Set(["common"]),
  bridge: new Set(["bridge", "common"]),
  renderer: new Set(["renderer", "bridge", "common"]),
  backend: new Set(["backend", "bridge", "common"]),
};

/** Tests drive the real pieces together, so they may reach past the layers' order. */
function isTestCode(absolutePath) {
  return /\.test\.tsx?$/.test(absolutePath) || path.relative(ROOT, absolutePath).split(path.sep).includes("testing");
}

/** The text of an import's source, also of a dynamic import written as a template without substitutions. */
function sourceText(source) {
  if (!source) return null;
  if (source.type === "Literal" && typeof source.value === "string") return source.value;
  if (source.type === "TemplateLiteral" && source.expressions.length === 0) return source.quasis[0].value.cooked;
  return null;
}

function isIndex(rest) {
  if (rest.length === 0) return true;
  return rest.length === 1 && /^index\.(js|ts|tsx)$/.test(rest[0]);
}

export const layerBoundaries = {
  meta: {
    type: "problem",
    docs: { description: "Keep the back end, the interface and the subsystems behind their doors." },
    schema: [],
    messages: {
      side: "{{from}} may not import from {{to}}; go through bridge/ or common/.",
      door: "Import {{to}} only through its index.ts.",
      core: "The core may not import {{to}}; have the composition root hand in what it needs.",
    },
  },
  create(context) {
    const filename = context.filename;
    const from = layerOf(filename);
    if (!from) return {};
    const belowEveryone = from.unit === "backend/core" && !isTestCode(filename);
    function check(node, source) {
      const spec = sourceText(source);
      if (spec === null || !spec.startsWith(".")) return;
      const target = layerOf(path.resolve(path.dirname(filename), spec));
      if (!target) return;
      if (!ALLOWED[from.side].has(target.side)) {
        context.report({ node, messageId: "side", data: { from: from.side, to: target.side } });
        return;
      }
      if (belowEveryone && target.side === "backend" && target.unit !== from.unit) {
        context.report({ node, messageId: "core", data: { to: target.unit } });
        return;
      }
      if (from.side === "backend" && target.side === "backend" && from.unit !== target.unit && !isIndex(target.rest)) {
        context.report({ node, messageId: "door", data: { to: target.unit } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
