/*
 * Reads the TypeScript sources under src and server as text and fails when modules import each
 * other in a circle. The files found become the keys of a graph, their import statements are
 * resolved to paths on disk, and a depth-first walk looks for a way back to a module still being
 * visited. Keys and targets are both absolute paths built from the same root, so they match as
 * strings.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const src = join(root, 'src');
const server = join(root, 'server');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  const base = specifier.startsWith('@/')
    ? join(src, specifier.slice(2))
    : specifier.startsWith('.')
      ? resolve(dirname(from), specifier)
      : null;
  if (base === null) return null;
  // "@/platform" tries src/platform.ts, src/platform.tsx, then src/platform/index.ts. The bare
  // path counts only if it already ends in .ts or .tsx, so a directory is never returned.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The modules each module of `dir` imports: static imports and re-exports, without dynamic
 * import() (loaded later). Type-only ones are erased at run time, so they count only when
 * `withTypes` is set.
 */
function importGraph(dir: string, withTypes: boolean): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  // The middle part may span lines, so import lists broken over several lines match too.
  const statement = /^(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(statement)]
      .filter((match) => withTypes || match[1] === undefined)
      .map((match) => resolveImport(file, match[2]!))
      .filter((target): target is string => target !== null);
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as the list of modules on it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // "open" means on the current path, "done" fully walked, absent not yet seen.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // With the path a, b, c and an import of b, the cycle is b, c, b.
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)).concat(next));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found.map((cycle) => cycle.map((file) => relative(root, file)));
}

describe('module imports', () => {
  it('form no circle in the app: the router imports the screens, and the screens never import it', () => {
    const graph = importGraph(src, false);
    // A known import must be found first, since an empty graph would have no cycles either.
    expect(graph.get(join(src, 'app/router.tsx'))).toContain(
      join(src, 'presentation/screens/LoginScreen.tsx'),
    );
    expect(cycles(graph)).toEqual([]);
  });

  it('form no circle in the show server, type imports included: startShowServer wires the modules, and none imports it back', () => {
    const graph = importGraph(server, true);
    expect(graph.get(join(server, 'showServer.ts'))).toContain(join(server, 'presenters.ts'));
    expect(cycles(graph)).toEqual([]);
  });
});
