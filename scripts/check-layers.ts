// Checks that imports inside src/ only run downward:
//   platform ← foundation ← net, store ← screens (with screens/shared) ← app
// net and store never import each other, a screen folder imports no other screen folder except
// screens/shared, and nothing in src/ imports from outside it (the app is built from src/ alone).
// Also finds circles of imports in src/ and in server/. Prints every import that breaks a rule and
// every circle; exits 1 when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = resolve(root, 'src');
const serverDir = resolve(root, 'server');

/** Rank of each layer: a file may import files of a lower rank, and of its own layer. */
const ranks: Record<string, number> = { platform: 0, foundation: 1, net: 2, store: 2, screens: 3, app: 4 };

export interface Unit {
  layer: string;
  /** For screens: the screen folder ("mailbox", "shared", ...). */
  part?: string;
}

/** The layer of a path relative to src/, or undefined for what sits outside the layers (styles, assets). */
export function unitOf(pathInSrc: string): Unit | undefined {
  const parts = pathInSrc.split(/[\\/]/);
  if (parts.length === 1) return parts[0] === 'main.tsx' ? { layer: 'app' } : undefined;
  const [layer, part] = parts;
  if (!(layer in ranks)) return undefined;
  return layer === 'screens' ? { layer, part } : { layer };
}

/** Test support (a `testing/` folder or a `*TestSupport` module) is no layer: tests of any layer use it. */
function isTestSupport(pathInSrc: string): boolean {
  return /(^|[\\/])testing[\\/]/.test(pathInSrc) || /TestSupport\.tsx?$/.test(pathInSrc);
}

/** Why an import from `from` to `to` (both relative to src/) breaks the rule, or undefined when it may stand. */
export function violation(from: string, to: string): string | undefined {
  if (to.startsWith('..')) return 'src imports from outside src';
  const a = unitOf(from);
  const b = unitOf(to);
  if (!a || !b || isTestSupport(to)) return undefined;
  if (ranks[b.layer] > ranks[a.layer]) return `${a.layer} imports the higher layer ${b.layer}`;
  if (a.layer !== b.layer && ranks[a.layer] === ranks[b.layer]) return `${a.layer} imports ${b.layer}`;
  if (a.layer === 'screens' && b.layer === 'screens' && a.part !== b.part && b.part !== 'shared') {
    return a.part === 'shared'
      ? `screens/shared imports the screen ${b.part}`
      : `screen ${a.part} imports screen ${b.part} (shared parts go to screens/shared)`;
  }
  return undefined;
}

const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.mock\(\s*|new URL\(\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;

/** The relative import specifiers of a source text (static, dynamic, side-effect, mocks, worker URLs). */
export function importsOf(text: string): string[] {
  return [...text.matchAll(specifier)].map((m) => m[2]);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = resolve(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

export function checkLayers(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(srcDir)) {
    const from = relative(srcDir, file);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const to = relative(srcDir, resolve(dirname(file), spec));
      const why = violation(from, to);
      if (why) found.push(`src/${from} → ${join('src', to)}: ${why}`);
    }
  }
  return found;
}

/**
 * The circles of a graph, one per group of nodes that reach each other, each as a path that ends
 * where it starts (Tarjan's strongly connected components, then one loop inside each).
 */
export function circlesOf(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.map((group) => loopIn(graph, new Set(group)));
}

/** A shortest path from the group's first node (by name) back to itself, inside the group. */
function loopIn(graph: Map<string, string[]>, group: Set<string>): string[] {
  const start = [...group].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.unshift(at);
        path.unshift(start);
        return path;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The import graph of the TypeScript files under a folder, named relative to the project. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    const targets = importsOf(readFileSync(file, 'utf8'))
      .filter((spec) => /\.tsx?$/.test(spec))
      .map((spec) => relative(root, resolve(dirname(file), spec)));
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

export function checkCircles(): string[] {
  return [srcDir, serverDir].flatMap((dir) =>
    circlesOf(importGraph(dir)).map((loop) => `circle of imports: ${loop.join(' → ')}`),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = checkLayers();
  const circles = checkCircles();
  for (const line of [...found, ...circles]) console.log(line);
  if (found.length > 0) console.log(`${found.length} 处导入违反分层规则`);
  if (circles.length > 0) console.log(`${circles.length} 个导入循环`);
  if (found.length > 0 || circles.length > 0) process.exit(1);
  console.log('分层检查通过');
}
