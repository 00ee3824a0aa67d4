// Fails when the project's files import each other in a circle, or when two of the server's folders do.
// Type-only imports count: a circle of types still ties the files together for whoever reads or moves
// them. A lazy `import()` does not: it is how the client splits its page groups off the first load.
//
// The edges come from the compiler itself (`tsc --explainFiles`), so they are resolved as the build
// resolves them (index files, .tsx, the bundler's rules) and cover every file the type-check covers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Graph = Map<string, Set<string>>;

const IMPORTED = /^\s+Imported via (['"])(.+?)\1 from file '(.+?)'/;

/** The static import edges (importer → imported) named in the compiler's explanation of its files. */
export function edgesFromExplanation(explanation: string, readSource: (file: string) => string): Graph {
  const graph: Graph = new Map();
  let current: string | null = null;
  const staticCache = new Map<string, boolean>();
  for (const line of explanation.split('\n')) {
    if (line && !/^\s/.test(line)) {
      current = line.trim();
      continue;
    }
    const m = IMPORTED.exec(line);
    if (!m || current === null || current.includes('node_modules/')) continue;
    const [, , specifier, importer] = m as unknown as [string, string, string, string];
    if (importer.includes('node_modules/')) continue;
    const key = `${importer}\0${specifier}`;
    let isStatic = staticCache.get(key);
    if (isStatic === undefined) {
      isStatic = importsStatically(readSource(importer), specifier);
      staticCache.set(key, isStatic);
    }
    if (!isStatic) continue;
    let targets = graph.get(importer);
    if (!targets) graph.set(importer, (targets = new Set()));
    targets.add(current);
  }
  return graph;
}

/** Whether `source` imports `specifier` other than through a lazy `import()`. */
export function importsStatically(source: string, specifier: string): boolean {
  const quoted = `['"]${specifier.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}['"]`;
  return new RegExp(`(\\bfrom\\s*${quoted})|(\\bimport\\s*${quoted})|(\\brequire\\s*\\(\\s*${quoted})`).test(source);
}

/** Every circle of the graph (its strongly connected parts of more than one node, or a node that imports itself). */
export function cycles(graph: Graph): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  const nodes = new Set<string>([...graph.keys(), ...[...graph.values()].flatMap((s) => [...s])]);

  // Iterative, so a long chain of imports cannot run out of stack.
  for (const start of nodes) {
    if (indices.has(start)) continue;
    const work: Array<{ node: string; next: Iterator<string> }> = [];
    const visit = (node: string): void => {
      indices.set(node, index);
      low.set(node, index);
      index++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: (graph.get(node) ?? new Set<string>()).values() });
    };
    visit(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const step = frame.next.next();
      if (!step.done) {
        const to = step.value;
        if (!indices.has(to)) visit(to);
        else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node)!, indices.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === indices.get(frame.node)) {
        const part: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          part.push(n);
        } while (n !== frame.node);
        if (part.length > 1 || graph.get(frame.node)?.has(frame.node)) found.push(part.sort());
      }
    }
  }
  return found;
}

/** The server's folders (`server/store`, `server/live`, …; files directly in `server/` are their own). */
export function serverFolderGraph(graph: Graph): Graph {
  const folder = (file: string): string | null => {
    if (!file.startsWith('server/')) return null;
    const parts = file.split('/');
    return parts.length > 2 ? `${parts[0]}/${parts[1]}` : file;
  };
  const folders: Graph = new Map();
  for (const [from, targets] of graph) {
    const a = folder(from);
    if (a === null || from.endsWith('.test.ts') || from.endsWith('.fixture.ts')) continue;
    for (const to of targets) {
      const b = folder(to);
      if (b === null || b === a) continue;
      let set = folders.get(a);
      if (!set) folders.set(a, (set = new Set()));
      set.add(b);
    }
  }
  return folders;
}

function main(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', root, '--noEmit', '--explainFiles'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (run.error) throw run.error;
  const graph = edgesFromExplanation(run.stdout, (file) => fs.readFileSync(path.join(root, file), 'utf8'));
  if (graph.size === 0) {
    console.error('import-cycles: the compiler named no imports; is the type-check broken?');
    process.exit(1);
  }
  const fileCycles = cycles(graph);
  const folderCycles = cycles(serverFolderGraph(graph));
  for (const c of fileCycles) console.error(`Files importing each other in a circle:\n  ${c.join('\n  ')}`);
  for (const c of folderCycles) console.error(`Server folders importing each other in a circle:\n  ${c.join('\n  ')}`);
  if (fileCycles.length + folderCycles.length > 0) process.exit(1);
  console.log(`import-cycles: no circles among ${graph.size} importing files`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
