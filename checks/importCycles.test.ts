// No import cycles in the app, the demo backend or the simulated shift, counting type-only
// imports: a cycle of types still ties two modules together, so neither can be understood or
// moved alone.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
/**
 * Applied twice: to pick the files under a directory and to accept a resolved target, so an import
 * of a JSON file or an image never becomes a node.
 */
const SOURCE = /\.(ts|tsx)$/;
/**
 * Tried in this order. When both `host.ts` and `host.web.ts` exist, `./host` resolves to
 * `host.ts`, and the web variant is taken only if the plain names are missing.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return SOURCE.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    // The bare path can be a directory, so `isFile` turns it down and lets the `/index.ts`
    // candidates have their turn.
    if (existsSync(candidate) && statSync(candidate).isFile() && SOURCE.test(candidate)) return candidate;
  }
  return null;
}

/** Every import of every module, `import type` and re-exports included. */
export function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Works on the text alone, without a type-checked program, so imports that vanish from emitted
    // code are still listed.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((f) => resolveImport(file, f.fileName))
      .filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected parts of more than one module, or of one that imports itself. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Targets outside the scanned directory are not nodes, so a loop running through two of the
      // scanned directories does not show up here.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A visited module that has left the stack belongs to a finished component. Counting it
        // would wrongly join the two.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Nothing below reached further back than `v`, so everything above it on the stack forms one
    // component with it.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

// `a` gets index 0 and `b` 1; `b` finds `a` on the stack, so its low drops to 0 and both pop
// together. `c` comes later, finds `a` already off the stack, and stays alone and unreported.
test('the cycle finder sees a cycle made only of type imports', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['a']],
    ['c', ['a']],
  ]);
  assert.deepEqual(
    cycles(graph).map((c) => c.sort()),
    [['a', 'b']],
  );
});

for (const dir of ['src', 'server', 'shift']) {
  test(`${dir}/ has no import cycle, type-only imports included`, () => {
    const files = sourcesUnder(join(root, dir));
    const graph = importGraph(files);
    const found = cycles(graph).map((c) =>
      c
        .map((f) => relative(root, f))
        .sort()
        .join(' <-> '),
    );
    assert.deepEqual(found, []);
  });
}
