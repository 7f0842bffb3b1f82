// Reads the house from the source with the project's own TypeScript: the imports between files (type imports
// and import() included), the Node modules each file loads, and the private members it reads of others.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FLOORS = ['platform', 'render', 'lib', 'sync', 'publish', 'lan', 'renderer', 'shell', 'bin', 'relay'] as const;
type Floor = (typeof FLOORS)[number];

/** What each folder may import directly; what those may import follows (the floors below). */
const MAY_IMPORT: Record<Floor, Floor[]> = {
  platform: [],
  render: [],
  lib: ['render', 'platform'],
  sync: ['lib', 'platform'],
  publish: ['lib', 'platform'],
  lan: ['lib', 'sync'],
  renderer: ['lib', 'publish'],
  shell: ['platform', 'render', 'lib', 'sync', 'publish', 'lan'],
  bin: ['platform', 'lib', 'sync', 'publish', 'lan', 'shell'],
  relay: [],
};

/**
 * Collects every floor reachable through MAY_IMPORT, not just the direct ones. `seen` is both the
 * result and the guard that stops repeated visits. `below('renderer')` gives lib, render, platform
 * and publish: render and platform come in through lib. The starting floor is not added for its
 * own sake, so the caller must allow imports within a floor separately.
 */
function below(floor: Floor, seen = new Set<Floor>()): Set<Floor> {
  for (const next of MAY_IMPORT[floor]) {
    if (seen.has(next)) continue;
    seen.add(next);
    below(next, seen);
  }
  return seen;
}

interface SourceImport {
  /**
   * Path relative to the root, joined but not yet matched to a real file; `targetFile` does that
   * later.
   */
  target: string;
  // A type-only import leaves nothing at run time, but still ties the files together.
  typeOnly: boolean;
}

interface SourceFile {
  imports: SourceImport[];
  nodeValueImports: string[];
  privateReads: string[];
}

/**
 * Paths come back relative to ROOT with forward slashes on every platform, because `floorOf` and
 * the prefix tests in `readHouse` split and compare on `/`. A listed folder that does not exist
 * makes `readdirSync` throw.
 */
function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const rel = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (/\.(ts|mts|cts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(rel);
    }
  };
  // The last three are not floors, yet they are walked so that an import from a floor into them
  // resolves to a known file and can be reported.
  for (const floor of [...FLOORS, 'bench', 'scripts', 'test']) walk(floor);
  return files.sort();
}

/**
 * Only relative specifiers become edges; packages and `node:` modules give null. From
 * `test/harness/page-fake-api.ts`, `../../shell/sync-page-reads.ts` becomes
 * `shell/sync-page-reads.ts`.
 */
function resolveRelative(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  return joined;
}

function readSource(file: string): SourceFile {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const imports: SourceImport[] = [];
  const nodeValueImports: string[] = [];
  const privateReads: string[] = [];
  // Underscore names declared in this file. They are matched by name alone, without types, so
  // reading `other._x` is not counted when this file declares an `_x` itself.
  const ownMembers = new Set<string>();
  const add = (specifier: string, typeOnly: boolean) => {
    if (specifier.startsWith('node:') && !typeOnly) nodeValueImports.push(specifier);
    const target = resolveRelative(file, specifier);
    if (target) imports.push({ target, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // Type-only means `import type`, or a named list whose elements all say `type` with no
      // default import beside it. The length check matters because `every` is true for an empty
      // list, and `import {} from` still loads the module. A bare `import './x'` has no clause and
      // counts as a value import.
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      // A computed specifier cannot be resolved from the source, so it leaves no edge.
      if (first && ts.isStringLiteralLike(first)) add(first.text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    }
    // Parameters are included because a constructor parameter can declare a member. The identifier
    // check passes over destructured parameters, computed names and `#` names.
    if ((ts.isPropertyDeclaration(node) || ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node) || ts.isPropertySignature(node) || ts.isParameter(node)) && node.name && ts.isIdentifier(node.name)) {
      ownMembers.add(node.name.text);
    }
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) ownMembers.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Runs as a second pass because a member may be declared further down than its first use;
  // `ownMembers` has to be complete before any read is judged.
  const reads = (node: ts.Node) => {
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.name)) {
      const name = node.name.text;
      // One underscore followed by a letter: `session._items` counts, while `this._items` and
      // `globalThis.__tvLib` do not.
      if (/^_[A-Za-z]/.test(name) && node.expression.kind !== ts.SyntaxKind.ThisKeyword && !ownMembers.has(name)) {
        privateReads.push(`${node.expression.getText(source)}.${name}`);
      }
    }
    ts.forEachChild(node, reads);
  };
  reads(source);
  return { imports, nodeValueImports, privateReads };
}

/** The file an import names: the path itself when it exists among the sources. */
function targetFile(target: string, known: Set<string>): string | null {
  if (known.has(target)) return target;
  // Tries `lib/headings` as `lib/headings.ts`, then as `lib/headings/index.ts`. Null means the
  // target is not among the collected sources, and `importsOf` drops it.
  for (const ext of ['.ts', '/index.ts']) if (known.has(target + ext)) return target + ext;
  return null;
}

function floorOf(file: string): Floor | null {
  const top = file.split('/')[0] as Floor;
  return (FLOORS as readonly string[]).includes(top) ? top : null;
}

/** Strongly connected groups of more than one file (Tarjan), each as its sorted member list. */
function circles(graph: Map<string, Set<string>>): string[] {
  let index = 0;
  const indices = new Map<string, number>();
  // Smallest visit index known to be reachable from each file through files still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[] = [];
  const connect = (file: string) => {
    indices.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, indices.get(next)!));
    }
    // Equal values mean the file cannot reach anything visited earlier that is still open, so it
    // and all above it on the stack form one group. With a -> b -> a, a gets index 0 and b index
    // 1; b's low drops to 0, so nothing is popped at b, and a then pops both as `a | b`.
    if (low.get(file) === indices.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      // A file that imports itself is reported too, although its group has one member.
      if (group.length > 1 || graph.get(file)?.has(file)) found.push(group.sort().join(' | '));
    }
  };
  for (const file of [...graph.keys()].sort()) if (!indices.has(file)) connect(file);
  return found.sort();
}

/**
 * The whole tree is read and parsed once, when this module loads. Later `readHouse` calls reuse
 * that result and do not see changes made on disk since.
 */
const files = sourceFiles();
const known = new Set(files);
const parsed = new Map(files.map((file) => [file, readSource(file)]));

function importsOf(file: string): Array<{ to: string; typeOnly: boolean }> {
  return parsed
    .get(file)!
    .imports.map((i) => ({ to: targetFile(i.target, known), typeOnly: i.typeOnly }))
    .filter((i): i is { to: string; typeOnly: boolean } => i.to !== null);
}


export interface HouseFindings {
  upward: string[];
  circles: string[];
  nodeInPage: string[];
  privateReads: Record<string, number>;
}

export function readHouse(): HouseFindings {
  const upward: string[] = [];
  for (const file of files) {
    const from = floorOf(file);
    if (!from) continue;
    const allowed = below(from);
    // Type-only imports are judged as well. A lib file that imports from shell is reported even
    // for a type, since `below('lib')` holds only render and platform.
    for (const { to } of importsOf(file)) {
      const floor = floorOf(to);
      // A source file never leans on a test, a benchmark or a script.
      if (!floor) upward.push(`${file} -> ${to}`);
      else if (floor !== from && !allowed.has(floor)) upward.push(`${file} -> ${to}`);
    }
  }
  // Edges between floor files only, type-only ones included, so a circle closed by a type import
  // still shows up.
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    if (!floorOf(file)) continue;
    graph.set(file, new Set(importsOf(file).map((i) => i.to).filter((to) => floorOf(to))));
  }
  const reached = new Set<string>();
  // Follows value imports from the renderer files across all folders, because whatever they load
  // ends up in the page too. Type-only imports are skipped as they load nothing. Marking a file
  // before its imports are followed keeps circles from recursing forever.
  const reach = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const { to, typeOnly } of importsOf(file)) if (!typeOnly) reach(to);
  };
  for (const file of files) if (file.startsWith('renderer/')) reach(file);
  const privateReads: Record<string, number> = {};
  for (const file of files) {
    // Tests may read private members, except those under test/sync and test/relay, which are
    // counted like source.
    if (file.startsWith('test/') && !/^test\/(sync|relay)\//.test(file)) continue;
    if (file.startsWith('bench/') || file.startsWith('scripts/')) continue;
    const reads = parsed.get(file)!.privateReads.length;
    // Files with no such reads get no key, so an absent entry means zero.
    if (reads) privateReads[file] = reads;
  }
  // A file can import the same target twice, once for types and once for values, which yields the
  // same line twice; the Set merges them.
  return {
    upward: [...new Set(upward)].sort(),
    circles: circles(graph),
    nodeInPage: [...reached].filter((file) => parsed.get(file)!.nodeValueImports.length > 0).sort(),
    privateReads,
  };
}
