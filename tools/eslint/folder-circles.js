// Forbids import circles that cross folders. Inside one folder files may lean
// on each other; once a circle runs through two folders neither folder can be
// read, moved or tested without the other, so the shared piece wants one home
// below both. Type-only imports count: they are arrows of the structure too.
//
// The whole project's import graph is read once per lint process (a scan of
// each file's import sources, no parse) and its strongly connected components
// found; each linted file then only looks its imports up.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { sourceText } from "./import-source.js";

const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..");

/** The folders whose production files make up the graph. */
const GRAPH_FOLDERS = ["backend", "common", "bridge", path.join("src", "renderer")];

function isModuleFile(name) {
  return /\.tsx?$/.test(name) && !/\.d\.ts$/.test(name) && !/\.test\.tsx?$/.test(name);
}

/** Every production .ts/.tsx file under the graph's folders; tests stay out. */
function listFiles(root) {
  const files = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules" && entry.name !== "tests") walk(path.join(dir, entry.name));
      } else if (entry.isFile() && isModuleFile(entry.name)) {
        files.push(path.join(dir, entry.name));
      }
    }
  };
  for (const folder of GRAPH_FOLDERS) walk(path.join(root, folder));
  return files;
}

/** The project file a relative import names, or null (a package, or a file outside the graph). */
function resolveImport(fromFile, spec, known) {
  if (!spec.startsWith(".")) return null;
  const target = path.resolve(path.dirname(fromFile), spec);
  const stem = target.replace(/\.(m?js|jsx)$/, "");
  const candidates =
    stem !== target
      ? [`${stem}.ts`, `${stem}.tsx`]
      : [target, `${target}.ts`, `${target}.tsx`, path.join(target, "index.ts"), path.join(target, "index.tsx")];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/** Tarjan's strongly connected components, without recursion; returns each file's component number. */
function components(files, edges) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const componentOf = new Map();
  let counter = 0;
  let componentCount = 0;
  for (const start of files) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const targets = edges.get(node);
      if (next < targets.length) {
        frame[1] += 1;
        const target = targets[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          componentOf.set(member, componentCount);
        } while (member !== node);
        componentCount += 1;
      }
    }
  }
  return componentOf;
}

/** Reads the project's import graph under `root`: each file's imported project files and its component. */
function buildGraph(root) {
  const files = listFiles(root);
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    let text;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      text = "";
    }
    const targets = new Set();
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveImport(file, imported.fileName, known);
      if (target && target !== file) targets.add(target);
    }
    edges.set(file, [...targets]);
  }
  return { root, known, edges, componentOf: components(files, edges), builtAt: Date.now() };
}

const graphs = new Map();

/** The graph of `root`, read again only when the linted file changed since it was read (an editor's long-lived linter). */
function graphFor(root, filename) {
  const cached = graphs.get(root);
  if (cached) {
    const changedAt = fs.statSync(filename, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (changedAt <= cached.builtAt) return cached;
  }
  const graph = buildGraph(root);
  graphs.set(root, graph);
  return graph;
}

/** The shortest way back from `to` to `from` inside their component, as the circle's files from `from` on. */
function circleThrough(graph, from, to) {
  const component = graph.componentOf.get(from);
  const cameFrom = new Map([[to, null]]);
  const queue = [to];
  for (let head = 0; head < queue.length && !cameFrom.has(from); head += 1) {
    for (const next of graph.edges.get(queue[head])) {
      if (cameFrom.has(next) || graph.componentOf.get(next) !== component) continue;
      cameFrom.set(next, queue[head]);
      queue.push(next);
    }
  }
  const back = [];
  for (let step = from; step !== null && step !== undefined; step = cameFrom.get(step)) back.unshift(step);
  // back runs from `to` to `from`; the circle starts at `from`, steps to `to` and returns.
  return [from, ...back];
}

/** The components of `root`'s graph that cross folders, each as its files relative to `root`, sorted. */
export function circlesAcrossFolders(root = PROJECT_ROOT) {
  const graph = buildGraph(root);
  const members = new Map();
  for (const [file, component] of graph.componentOf) members.set(component, [...(members.get(component) ?? []), file]);
  return [...members.values()]
    .filter((files) => new Set(files.map((file) => path.dirname(file))).size > 1)
    .map((files) => files.map((file) => path.relative(root, file).split(path.sep).join("/")).sort())
    .sort((a, b) => a[0].localeCompare(b[0]));
}

/** The circles (components of more than one file) that `file` reaches through its imports, each as its files relative to `root`, sorted. */
export function reachableCircles(file, root = PROJECT_ROOT) {
  const graph = buildGraph(root);
  const start = path.resolve(root, file);
  if (!graph.known.has(start)) throw new Error(`${file} is not a module of the graph.`);
  const reached = new Set([start]);
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    for (const next of graph.edges.get(queue[head])) {
      if (reached.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  const members = new Map();
  for (const reachedFile of reached) {
    const component = graph.componentOf.get(reachedFile);
    members.set(component, [...(members.get(component) ?? []), reachedFile]);
  }
  return [...members.values()]
    .filter((files) => files.length > 1)
    .map((files) => files.map((member) => path.relative(root, member).split(path.sep).join("/")).sort())
    .sort((x, y) => x[0].localeCompare(y[0]));
}

export const folderCircles = {
  meta: {
    type: "problem",
    docs: { description: "Forbid import circles between files of different folders." },
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: false }],
    messages: {
      circle: "This import closes a circle across folders: {{circle}}. Give the shared piece one home in a folder both stand on, or pass a callback down.",
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? PROJECT_ROOT;
    const filename = path.resolve(context.filename);
    const relative = path.relative(root, filename);
    if (relative.startsWith("..") || !isModuleFile(filename)) return {};
    if (!GRAPH_FOLDERS.some((folder) => relative.startsWith(folder + path.sep))) return {};
    const graph = graphFor(root, filename);
    if (!graph.known.has(filename)) return {};
    const component = graph.componentOf.get(filename);
    function check(node, source) {
      const spec = sourceText(source);
      if (spec === null) return;
      const target = resolveImport(filename, spec, graph.known);
      if (!target || target === filename || graph.componentOf.get(target) !== component) return;
      if (path.dirname(target) === path.dirname(filename)) return;
      const circle = circleThrough(graph, filename, target)
        .map((file) => path.relative(root, file).split(path.sep).join("/"))
        .join(" → ");
      context.report({ node, messageId: "circle", data: { circle } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? (node.argument?.type === "TSLiteralType" ? node.argument.literal : null)),
      TSExternalModuleReference: (node) => check(node, node.expression),
    };
  },
};
