// Keeps the two sides of the application apart, makes each back-end
// subsystem reachable from another only through its index.ts, and holds the
// subsystems to the one direction of backend-layers.js: a subsystem imports
// only those below it, statically, so no cycle between them can form and none
// hides behind an import on first use. The core sits below every other
// subsystem; the entry and the composition root reach every one.
import path from "node:path";
import { BACKEND_LAYERS } from "./backend-layers.js";
import { sourceText } from "./import-source.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** Which layer a project file belongs to, or null for files outside the layers. */
function layerOf(absolutePath) {
  const rel = path.relative(ROOT, absolutePath).split(path.sep);
  if (rel[0] === "backend") {
    const inFolder = rel.length > 2;
    return { side: "backend", unit: inFolder ? `backend/${rel[1]}` : "backend", subsystem: inFolder ? rel[1] : "main", rest: rel.slice(2) };
  }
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

/** Each subsystem's row in the layers, the top row 0. */
const ROW = new Map();
BACKEND_LAYERS.forEach((row, index) => {
  for (const name of row) {
    if (ROW.has(name)) throw new Error(`backend-layers.js lists ${name} twice.`);
    ROW.set(name, index);
  }
});

/** Where laziness may stay: the entry and the composition root load what they start. */
const MAY_LOAD_LATER = new Set(["main", "app"]);

/** Tests drive the real pieces together, so they may reach past the layers' order. */
function isTestCode(absolutePath) {
  return /\.test\.tsx?$/.test(absolutePath) || path.relative(ROOT, absolutePath).split(path.sep).includes("testing");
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
      direction:
        "{{from}} may not import {{to}}: it sits above or beside {{from}} in tools/eslint/backend-layers.js; let the composition root hand in what {{from}} needs of it.",
      unlisted: "Give {{unit}} its row in tools/eslint/backend-layers.js before importing across it.",
      lazy: "Import {{to}} statically; it sits below {{from}}, and a load on first use hides the dependency.",
      listed: "A subsystem's door names each export; list what other subsystems use of {{from}} instead of passing the module on whole.",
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
      if (from.side !== "backend" || target.side !== "backend" || target.unit === from.unit) return;
      if (belowEveryone) {
        context.report({ node, messageId: "core", data: { to: target.unit } });
        return;
      }
      if (!isTestCode(filename) && !directionHolds(node, from, target)) return;
      if (!isIndex(target.rest)) context.report({ node, messageId: "door", data: { to: target.unit } });
    }
    /** Reports an import against the layers' direction, or one on first use along it; true when it holds. */
    function directionHolds(node, from, target) {
      for (const unit of [from, target]) {
        if (!ROW.has(unit.subsystem)) {
          context.report({ node, messageId: "unlisted", data: { unit: unit.unit } });
          return false;
        }
      }
      if (ROW.get(target.subsystem) <= ROW.get(from.subsystem)) {
        context.report({ node, messageId: "direction", data: { from: from.unit, to: target.unit } });
        return false;
      }
      if (node.type === "ImportExpression" && !MAY_LOAD_LATER.has(from.subsystem)) {
        context.report({ node, messageId: "lazy", data: { from: from.unit, to: target.unit } });
        return false;
      }
      return true;
    }
    /** `typeof import("…")` in a type names its module as surely as an import does. */
    function checkTypeImport(node) {
      check(node, node.source ?? (node.argument?.type === "TSLiteralType" ? node.argument.literal : null));
    }
    // A subsystem's door is its API, read as a list: `export *` would pass on its insides unseen.
    const isSubsystemDoor = from.side === "backend" && from.subsystem !== "main" && from.rest.length === 1 && /^index\.tsx?$/.test(from.rest[0]);
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => {
        if (isSubsystemDoor) context.report({ node, messageId: "listed", data: { from: from.unit } });
        check(node, node.source);
      },
      ImportExpression: (node) => check(node, node.source),
      TSImportType: checkTypeImport,
    };
  },
};
