// What each back-end subsystem's door exports, and which of those names files
// outside the subsystem use: the door should name exactly those.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

export { doorUsage };
export type { DoorUsage };

interface DoorUsage {
  subsystem: string;
  exported: string[];
  usedOutside: Set<string>;
  /** `export * from` lines: a door that has them cannot be read as a list. */
  starExports: number;
}

/**
 * Loads the program that tsconfig.json under `root` describes, walks each of its source files once
 * to fill `used`, then builds one row per subsystem. `root` should be absolute, because door paths
 * joined from it are compared with resolved file names.
 */
function doorUsage(root: string): DoorUsage[] {
  const configPath = path.join(root, "tsconfig.json");
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const program = ts.createProgram(parsed.fileNames, { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();
  // A subsystem is a folder in backend with an index.ts. `app` gets no row of its own, but its
  // files still count as outside users of the others.
  const subs = fs
    .readdirSync(path.join(root, "backend"))
    .filter((d) => d !== "app" && fs.existsSync(path.join(root, "backend", d, "index.ts")));

  // Lets the checker resolve the specifier, so relative paths and aliases end at the same file.
  // Gives null when it does not resolve to a source file, as with an ambient module.
  function moduleFileOf(spec: ts.Expression): string | null {
    const sym = checker.getSymbolAtLocation(spec);
    const decl = sym?.valueDeclaration ?? sym?.declarations?.[0];
    return decl && ts.isSourceFile(decl) ? path.resolve(decl.fileName) : null;
  }
  const doorFiles = new Map(subs.map((s) => [path.join(root, "backend", s, "index.ts"), s]));
  // Each subsystem starts with an empty set, so an unused door still gets a row and the lookups
  // marked `!` below hold.
  const used = new Map<string, Set<string>>(subs.map((s) => [s, new Set<string>()]));

  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || sf.fileName.includes("node_modules")) continue;
    const rel = path.relative(root, sf.fileName);
    const parts = rel.split(path.sep);
    // backend/chats/store.ts splits into three parts and belongs to `chats`. A file directly in
    // backend has two parts and belongs to none, like files elsewhere, so its imports count as
    // outside use.
    const ownSub = parts[0] === "backend" && parts.length > 2 ? parts[1] : null;
    // Kept per file and keyed by symbol, not by text, so a local variable that shadows the
    // namespace's name is not taken for it.
    const namespaces = new Map<ts.Symbol, string>();
    // Drops files that are not doors and a subsystem's use of its own door; the set absorbs
    // repeats.
    const note = (door: string, name: string) => {
      const sub = doorFiles.get(door);
      if (sub === undefined || sub === ownSub) return;
      used.get(sub)!.add(name);
    };
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        const file = moduleFileOf(node.moduleSpecifier);
        if (file && doorFiles.has(file)) {
          if (ts.isImportDeclaration(node)) {
            const clause = node.importClause;
            const bindings = clause?.namedBindings;
            // Records the name as the door exports it: `import { a as b }` notes `a`.
            if (bindings && ts.isNamedImports(bindings)) for (const el of bindings.elements) note(file, (el.propertyName ?? el.name).text);
            if (bindings && ts.isNamespaceImport(bindings)) {
              const sym = checker.getSymbolAtLocation(bindings.name);
              if (sym) namespaces.set(sym, file);
            }
          } else if (node.exportClause && ts.isNamedExports(node.exportClause)) {
            for (const el of node.exportClause.elements) note(file, (el.propertyName ?? el.name).text);
          } else {
            // A door passed on whole is that door's own business.
          }
        }
      }
      if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        const file = moduleFileOf(node.argument.literal);
        if (file && doorFiles.has(file)) {
          // For `import(door).Foo.Bar` the door's export is `Foo`, so just the first part is
          // noted.
          if (node.qualifier) note(file, ts.isIdentifier(node.qualifier) ? node.qualifier.text : node.qualifier.getText().split(".")[0]);
          
        }
      }
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
        const file = moduleFileOf(node.arguments[0]);
        if (file && doorFiles.has(file)) {
          // (await import(door)).name, or const { a } = await import(door)
          let outer: ts.Node = node.parent;
          // Climbs out of `await` and parentheses to the node that takes something from the
          // module.
          while (ts.isAwaitExpression(outer) || ts.isParenthesizedExpression(outer)) outer = outer.parent;
          if (ts.isPropertyAccessExpression(outer)) note(file, outer.name.text);
          else if (ts.isVariableDeclaration(outer) && ts.isObjectBindingPattern(outer.name)) {
            for (const el of outer.name.elements) note(file, ((el.propertyName as ts.Identifier | undefined) ?? (el.name as ts.Identifier)).text);
          } else if (ts.isArrowFunction(outer) && ts.isVariableDeclaration(outer.parent) && ts.isIdentifier(outer.parent.name)) {
            // const chats = () => import(door): each `await chats()` names what it takes.
            const loader = outer.parent.name.text;
            // Calls of the loader are found by searching the file's text, so they must have the
            // exact shapes in the two patterns. With `const { a, b: c } = await chats()` this
            // notes `a` and `b`; the piece after a trailing comma is blank and skipped.
            const text = sf.getFullText();
            for (const m of text.matchAll(new RegExp(`const \\{([^}]*)\\} = await ${loader}\\(\\)`, "g"))) {
              for (const part of m[1].split(",")) if (part.trim()) note(file, part.split(":")[0].trim());
            }
            for (const m of text.matchAll(new RegExp(`\\(await ${loader}\\(\\)\\)\\.(\\w+)`, "g"))) note(file, m[1]);
          }
        }
      }
      // Value uses through a namespace, such as `door.name`; the type position is a different node
      // kind, handled next.
      if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
        const sym = checker.getSymbolAtLocation(node.expression);
        const file = sym && namespaces.get(sym);
        if (file) note(file, node.name.text);
      }
      // In `door.A.B` the inner node `door.A` is the one with an identifier on its left, so `A` is
      // noted and `B` is not.
      if (ts.isQualifiedName(node) && ts.isIdentifier(node.left)) {
        const sym = checker.getSymbolAtLocation(node.left);
        const file = sym && namespaces.get(sym);
        if (file) note(file, node.right.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    // A namespace passed on whole (a test that walks a door's values) names nothing by itself.
  }

  return subs.map((subsystem) => {
    const door = path.join(root, "backend", subsystem, "index.ts");
    const sf = program.getSourceFile(door)!;
    // The checker follows `export * from` too, so names arriving that way are in the list.
    const exported = checker.getExportsOfModule(checker.getSymbolAtLocation(sf)!).map((s) => s.name);
    // `export * as name from` has an export clause and is not counted, since it adds a single
    // known name.
    const starExports = sf.statements.filter((st) => ts.isExportDeclaration(st) && st.moduleSpecifier && !st.exportClause).length;
    return { subsystem, exported, usedOutside: used.get(subsystem)!, starExports };
  });
}
