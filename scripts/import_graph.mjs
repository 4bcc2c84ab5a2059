#!/usr/bin/env node
// Prints the import graph of src/ between layers (static and dynamic imports, production files
// only) and exits 1 when an arrow points up. Lint enforces the same matrix file by file; this
// view is for reading the shape, e.g. `node scripts/import_graph.mjs --files` for each edge.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '..', 'src');
// Top to bottom; a layer may import itself and anything of a higher rank number.
const RANK = {
  main: 0,
  app: 1,
  screens: 2,
  widgets: 3,
  providers: 4,
  services: 5,
  models: 6,
  'platform/index': 7,
  'platform/native': 8,
  'platform/web': 9,
  platform: 10,
  toolkit: 11,
  lib: 11,
};

function layerOf(file) {
  const rel = path.relative(SRC, file).replaceAll(path.sep, '/');
  if (rel === 'main.tsx') return 'main';
  if (rel === 'platform/index.ts') return 'platform/index';
  if (rel.startsWith('platform/native/')) return 'platform/native';
  if (rel.startsWith('platform/web/')) return 'platform/web';
  const top = rel.split('/')[0];
  return top in RANK || top === 'platform' ? top : undefined;
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const isProduction = (f) =>
  /\.(ts|tsx)$/.test(f) &&
  !/\.test\.tsx?$/.test(f) &&
  !f.endsWith('.d.ts') &&
  !f.includes(`${path.sep}test_support${path.sep}`) &&
  !f.endsWith('test_setup.ts');

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ''));
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const edges = new Map();
for (const file of walk(SRC).filter(isProduction)) {
  const from = layerOf(file);
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = resolve(file, m[1] ?? m[2]);
    if (!target || !target.startsWith(SRC)) continue;
    const to = layerOf(target);
    if (!from || !to || from === to) continue;
    const key = `${from} -> ${to}`;
    const list = edges.get(key) ?? [];
    list.push(`${path.relative(SRC, file)} -> ${path.relative(SRC, target)}`);
    edges.set(key, list);
  }
}

const up = [];
const lines = [...edges.keys()].sort((a, b) => {
  const [fa, ta] = a.split(' -> ');
  const [fb, tb] = b.split(' -> ');
  return RANK[fa] - RANK[fb] || RANK[ta] - RANK[tb] || a.localeCompare(b);
});
for (const key of lines) {
  const [from, to] = key.split(' -> ');
  // Up the ranks, lib reaching toolkit, or an implementation reached from outside the picker
  // (native may reuse web: the WebView's camera and barcode scanner).
  const wrong =
    RANK[to] < RANK[from] ||
    (from === 'lib' && to === 'toolkit') ||
    (to === 'platform/web' && from !== 'platform/index' && from !== 'platform/native') ||
    (to === 'platform/native' && from !== 'platform/index');
  if (wrong) up.push(key);
  if (!process.argv.includes('--quiet') || wrong)
    console.log(`${wrong ? 'UP ' : '   '}${key}  (${edges.get(key).length})`);
  if (process.argv.includes('--files')) for (const e of edges.get(key)) console.log(`        ${e}`);
}
if (up.length > 0) {
  console.error(`\n${up.length} arrow(s) point the wrong way: ${up.join(', ')}`);
  process.exit(1);
}
if (!process.argv.includes('--quiet')) console.log('\nEvery arrow points down.');
