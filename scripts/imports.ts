/**
 * The import rules of the tree, read from the source: which folder may import which. The
 * graph takes every static import and re-export and every `import()` with a literal
 * specifier, resolved relative to the file. scripts/imports.test.ts runs the rules on the
 * tree and on small fake trees.
 */
import { readdirSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { posix } from "node:path";
import ts from "typescript";

export interface Edge {
  from: string;
  /** A tree path for a relative specifier, else the specifier itself. */
  to: string;
  /** Erased when compiled: it can make no loop at run time. */
  typeOnly: boolean;
}

export type Rule = "core-layer" | "page-layer" | "page-node" | "shell-implementation" | "page-loop";

export interface Violation {
  rule: Rule;
  from: string;
  to: string;
}

const FOLDERS = ["core", "desktop", "interface", "sandbox", "bench", "e2e", "scripts"];
const SOURCE = /\.(ts|tsx|mts)$/;

/** Every TypeScript file of the tree, by its path from the root. */
export function readTree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(posix.join(root, dir), { withFileTypes: true })) {
      const path = posix.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules" && !entry.name.startsWith(".")) walk(path);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        files.set(path, readFileSync(posix.join(root, path), "utf8"));
      }
    }
  };
  for (const folder of FOLDERS) {
    try {
      walk(folder);
    } catch {
      // A folder the tree does not have.
    }
  }
  return files;
}

function typeOnlyClause(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** The specifiers a file imports, each with whether only types come through it. */
export function specifiers(path: string, text: string): Array<{ specifier: string; typeOnly: boolean }> {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: typeOnlyClause(node.importClause) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      const typeOnly = node.isTypeOnly || (named !== undefined && named.length > 0 && named.every((element) => element.isTypeOnly));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push({ specifier: first.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** A relative specifier as a tree path ("./x.js" names x.ts); any other stays as it is. */
export function resolveSpecifier(from: string, specifier: string, files: ReadonlyMap<string, string>): string {
  if (!specifier.startsWith(".")) return specifier;
  const joined = posix.normalize(posix.join(posix.dirname(from), specifier));
  const candidates = [joined, joined.replace(/\.(m?js)$/, (_, ext: string) => (ext === "mjs" ? ".mts" : ".ts")), `${joined}.ts`, `${joined}/index.ts`];
  return candidates.find((candidate) => files.has(candidate)) ?? joined;
}

export function importGraph(files: ReadonlyMap<string, string>): Edge[] {
  const edges: Edge[] = [];
  for (const [from, text] of files) {
    for (const { specifier, typeOnly } of specifiers(from, text)) {
      edges.push({ from, to: resolveSpecifier(from, specifier, files), typeOnly });
    }
  }
  return edges;
}

const isTest = (path: string) => /\.test(-d)?\.ts$/.test(path);
const under = (path: string, folder: string) => path.startsWith(`${folder}/`);
const isNode = (specifier: string) => specifier.startsWith("node:") || isBuiltin(specifier);
const SHELL_IMPLEMENTATION = /^desktop\/shell\/[^/]+\//;

/** Tests and the fixtures in a layer's testing/ folder never ship: they may lean on anything. */
function ships(path: string): boolean {
  return !isTest(path) && !/^[^/]+\/testing\//.test(path);
}

/** Import loops among the page's own files: each loop once, as the edge that closes it. */
function pageLoops(edges: Edge[]): Violation[] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.typeOnly || !under(edge.from, "interface") || !under(edge.to, "interface") || !ships(edge.from)) continue;
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  const found: Violation[] = [];
  const state = new Map<string, "open" | "done">();
  const visit = (file: string) => {
    state.set(file, "open");
    for (const to of next.get(file) ?? []) {
      if (state.get(to) === "open") found.push({ rule: "page-loop", from: file, to });
      else if (!state.has(to)) visit(to);
    }
    state.set(file, "done");
  };
  for (const file of [...next.keys()].sort()) if (!state.has(file)) visit(file);
  return found;
}

/** Everything the page bundle may carry: the page's files and all they reach. */
function pageBundle(edges: Edge[], files: ReadonlyMap<string, string>): Set<string> {
  const reached = new Set([...files.keys()].filter((path) => under(path, "interface") && ships(path)));
  const pending = [...reached];
  while (pending.length > 0) {
    const file = pending.pop()!;
    for (const edge of edges) {
      if (edge.from === file && !edge.typeOnly && files.has(edge.to) && !reached.has(edge.to)) {
        reached.add(edge.to);
        pending.push(edge.to);
      }
    }
  }
  return reached;
}

/**
 * The rules:
 * - core-layer: core never imports the host, the page or the stand-in service.
 * - page-layer: the page never imports the host.
 * - page-node: the page imports no Node module, and nothing the page bundle carries (the
 *   pure rules of core it shares) imports one either.
 * - shell-implementation: host code reaches the shell through desktop/shell/index.ts only;
 *   desktop/main.ts and the implementations themselves may name an implementation.
 * Tests and the fixtures of a layer's testing/ folder are bound by none of them.
 * - page-loop: no import loop among the page's files (type-only imports make none).
 */
export function checkImports(files: ReadonlyMap<string, string>): Violation[] {
  const edges = importGraph(files);
  const violations: Violation[] = [];
  const bundle = pageBundle(edges, files);
  for (const edge of edges) {
    const { from, to } = edge;
    if (under(from, "core") && ships(from) && ["desktop", "interface", "sandbox"].some((folder) => under(to, folder))) {
      violations.push({ rule: "core-layer", from, to });
    }
    if (under(from, "interface") && ships(from) && under(to, "desktop")) violations.push({ rule: "page-layer", from, to });
    if (bundle.has(from) && isNode(to) && (!edge.typeOnly || under(from, "interface"))) violations.push({ rule: "page-node", from, to });
    const host = under(from, "desktop") && from !== "desktop/main.ts" && ships(from) && !SHELL_IMPLEMENTATION.test(from);
    if (host && SHELL_IMPLEMENTATION.test(to)) violations.push({ rule: "shell-implementation", from, to });
  }
  return [...violations, ...pageLoops(edges)];
}
