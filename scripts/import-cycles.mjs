#!/usr/bin/env node
// Fails when the page or host sources import each other in a circle at run time. Edges are the
// static imports and re-exports between our own files; `import type` and `export type` vanish in
// the build and are left out, dynamic `import()` loads late and is left out too. An import whose
// names are all marked `type` stays in: the build keeps it as a bare import of the module.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const FOLDERS = ['app', 'components', 'hooks', 'lib', 'audio', 'host', 'shared'];
const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sourceFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The file a relative specifier names, or null for a package or a file outside the sources. */
function resolveSpecifier(from, specifier, known) {
  if (!specifier.startsWith('.')) return null;
  const target = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [target, target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

function runtimeSpecifiers(file) {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, kind);
  const specifiers = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly || !statement.moduleSpecifier) continue;
    } else {
      continue;
    }
    if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
  }
  return specifiers;
}

/** The strongly connected components of more than one file, or of a file importing itself (Tarjan). */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node)) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const members = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    if (members.length > 1 || graph.get(node).has(node)) found.push(members);
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One way round a circle, from its first member back to it, for the message. */
function pathRound(graph, members) {
  const inside = new Set(members);
  const start = [...members].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node)) {
      if (!inside.has(target)) continue;
      if (target === start) {
        const path = [];
        for (let step = node; step !== null; step = previous.get(step)) path.push(step);
        return path.reverse();
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

/** Every runtime import cycle under the root's source folders, each as the files one way round. */
export function findImportCycles(root) {
  const files = FOLDERS.flatMap((folder) => sourceFiles(resolve(root, folder)));
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of runtimeSpecifiers(file)) {
      const target = resolveSpecifier(file, specifier, known);
      if (target) targets.add(target);
    }
    graph.set(file, targets);
  }
  return circles(graph).map((members) => pathRound(graph, members).map((file) => relative(root, file)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(import.meta.dirname, '..');
  const cycles = findImportCycles(root);
  if (cycles.length === 0) {
    console.log('No runtime import cycles.');
  } else {
    for (const cycle of cycles) console.error(`Runtime import cycle: ${[...cycle, cycle[0]].join(' -> ')}`);
    process.exit(1);
  }
}
