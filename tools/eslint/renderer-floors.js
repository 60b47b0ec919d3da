// Holds the page (src/renderer/src) to the floors of renderer-layers.js: the
// app on top, which nothing but main.tsx imports; the feature areas in the
// middle, each importing only areas of lower rows and only through their
// index.ts; the kit, the stores, the bridge access and the helpers below.
// Tests may reach past the floors to put the real pieces together.
import path from "node:path";
import { RENDERER_AREAS, RENDERER_LAYERS } from "./renderer-layers.js";
import { sourceText } from "./import-source.js";

const PAGE_ROOT = path.resolve(import.meta.dirname, "..", "..", "src", "renderer", "src");

/** Each folder's row, the top row 0. */
const ROW = new Map();
RENDERER_LAYERS.forEach((row, index) => {
  for (const name of row) {
    if (ROW.has(name)) throw new Error(`renderer-layers.js lists ${name} twice.`);
    ROW.set(name, index);
  }
});
const AREAS = new Set(RENDERER_AREAS);

/** The folder a page file belongs to ("main" for the files beside main.tsx), or null outside the page. */
function unitOf(root, absolutePath) {
  const rel = path.relative(root, absolutePath).split(path.sep);
  if (rel[0] === ".." || path.isAbsolute(rel[0])) return null;
  return rel.length > 1 ? { unit: rel[0], rest: rel.slice(1) } : { unit: "main", rest: rel };
}

function isDoor(rest) {
  return rest.length === 1 && /^index\.(?:js|ts|tsx)$/.test(rest[0]);
}

function isTestCode(absolutePath) {
  return /\.test\.tsx?$/.test(absolutePath);
}

export const rendererFloors = {
  meta: {
    type: "problem",
    docs: { description: "Keep the page's folders to their floors: the app on top, the areas behind their doors, the kit and stores below." },
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: false }],
    messages: {
      direction:
        "{{from}} may not import {{to}}: it sits above or beside {{from}} in tools/eslint/renderer-layers.js; have the app hand the piece in, or move the shared piece down.",
      door: "Import {{to}} only through its index.ts.",
      unlisted: "Give {{unit}} its row in tools/eslint/renderer-layers.js before importing across it.",
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? PAGE_ROOT;
    const filename = path.resolve(context.filename);
    const from = unitOf(root, filename);
    if (!from || isTestCode(filename)) return {};
    function check(node, source) {
      const spec = sourceText(source);
      if (spec === null || !spec.startsWith(".")) return;
      const target = unitOf(root, path.resolve(path.dirname(filename), spec));
      if (!target || target.unit === from.unit) return;
      for (const unit of [from.unit, target.unit]) {
        if (!ROW.has(unit)) {
          context.report({ node, messageId: "unlisted", data: { unit } });
          return;
        }
      }
      if (ROW.get(target.unit) <= ROW.get(from.unit)) {
        context.report({ node, messageId: "direction", data: { from: from.unit, to: target.unit } });
        return;
      }
      if (AREAS.has(target.unit) && !isDoor(target.rest)) context.report({ node, messageId: "door", data: { to: target.unit } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? (node.argument?.type === "TSLiteralType" ? node.argument.literal : null)),
    };
  },
};
