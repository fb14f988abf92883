// Part of `npm run lint`: refuses any circle of imports among the files of src/ and service/.
// A circle means that none of its files can be read, tested or moved without the others, and
// that one of them runs before another it needs has been loaded. Every import counts, type imports
// included, save the shape of a whole module read as a type (`import type * as m`,
// `typeof import('m')`): so a facility's types module checks its implementations, each of which
// imports the types it makes.
import path from 'node:path';
import ts from 'typescript';

/** The files to look at, and how to read them and what lies beside them. */
export interface SourceTree {
  readonly files: readonly string[];
  readonly host: ts.ModuleResolutionHost;
  readonly options: ts.CompilerOptions;
}

/** The modules that `file` names: imports, re-exports, import() and require(), in any form. */
function namedModules(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const named: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const bindings = node.importClause?.namedBindings;
      const readsShape =
        node.importClause?.isTypeOnly === true &&
        bindings !== undefined &&
        ts.isNamespaceImport(bindings);
      if (!readsShape) named.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      named.push(node.moduleReference.expression.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      named.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      named.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return named;
}

/**
 * The file a module name comes to, and its `.web` twin when it has one: the compiler follows the
 * native file, the web build loads the twin, and either may close a circle.
 */
function loadedFiles(name: string, from: string, tree: SourceTree): string[] {
  const resolved = ts.resolveModuleName(name, from, tree.options, tree.host).resolvedModule;
  if (!resolved || resolved.isExternalLibraryImport) return [];
  const file = resolved.resolvedFileName;
  const extension = path.extname(file);
  const twin = `${file.slice(0, -extension.length)}.web${extension}`;
  return tree.host.fileExists(twin) ? [file, twin] : [file];
}

/** Each file of the tree and the files of the tree it imports. */
export function importGraph(tree: SourceTree): Map<string, string[]> {
  const inTree = new Set(tree.files);
  const graph = new Map<string, string[]>();
  for (const file of tree.files) {
    const imported = namedModules(file, tree.host.readFile(file) ?? '').flatMap((name) =>
      loadedFiles(name, file, tree),
    );
    graph.set(
      file,
      [...new Set(imported)].filter((target) => inTree.has(target)),
    );
  }
  return graph;
}

/** The groups of files that import one another round a circle (Tarjan's components). */
function circleGroups(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    order.set(file, order.size);
    lowest.set(file, order.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(next)!));
      } else if (onStack.has(next)) {
        lowest.set(file, Math.min(lowest.get(file)!, order.get(next)!));
      }
    }
    if (lowest.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const importsItself = graph.get(file)?.includes(file) ?? false;
    if (group.length > 1 || importsItself) groups.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return groups;
}

/** The shortest way round from `start` back to it, inside its group. */
function shortestLoop(
  graph: ReadonlyMap<string, readonly string[]>,
  start: string,
  group: ReadonlySet<string>,
): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const file = queue[at]!;
    for (const next of graph.get(file) ?? []) {
      if (!group.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      if (next === start) {
        const loop = [start];
        for (let back = file; back !== start; back = cameFrom.get(back)!) loop.splice(1, 0, back);
        return loop;
      }
      queue.push(next);
    }
  }
  return [start];
}

export interface ImportCircle {
  /** Every file of the circle, in name order. */
  readonly files: readonly string[];
  /** One way round it, from its first file: each imports the next, the last the first. */
  readonly loop: readonly string[];
}

export function importCircles(graph: ReadonlyMap<string, readonly string[]>): ImportCircle[] {
  return circleGroups(graph).map((files) => ({
    files,
    loop: shortestLoop(graph, files[0]!, new Set(files)),
  }));
}

/** The TypeScript files of the project under `roots`, as its tsconfig.json gives them. */
function projectTree(root: string, roots: readonly string[]): SourceTree {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!config) throw new Error('tsconfig.json cannot be read');
  const under = roots.map((folder) => path.join(root, folder) + path.sep);
  return {
    files: config.fileNames
      .map((file) => path.resolve(file))
      .filter((file) => under.some((folder) => file.startsWith(folder))),
    host: ts.sys,
    options: config.options,
  };
}

function main() {
  const root = path.resolve(__dirname, '..');
  const circles = importCircles(importGraph(projectTree(root, ['src', 'service'])));
  const shown = (file: string) => path.relative(root, file);
  for (const circle of circles) {
    console.error(`A circle of ${circle.files.length} files imports round:`);
    console.error(`  ${[...circle.loop, circle.loop[0]!].map(shown).join('\n    -> ')}`);
    console.error(`  and with it: ${circle.files.map(shown).join(', ')}`);
  }
  if (circles.length > 0) process.exit(1);
}

if (require.main === module) main();
