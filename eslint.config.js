import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/**
 * The layers of the source tree, bottom first. Each names where it lives (a
 * folder ending in "/" or a single file; the longest match wins), the layers
 * it may import besides its own files, and whether Node's modules or React may
 * appear in it. Every import of a project file outside these is a lint error;
 * tests are outside the rule. Each folder's README says the same in words.
 */
const LAYERS = [
  // Pure: the model, events, bridge catalogue and renderer every process loads.
  { name: 'shared', at: ['shared/'], may: [], node: false, react: false },
  // The bridge client every page uses.
  { name: 'client', at: ['client/'], may: ['shared'], node: false, react: false },
  // The Node host: files, processes, servers, windows. Pages reach it only through the bridge.
  { name: 'host', at: ['host/'], may: ['shared'], node: true, react: false },
  { name: 'backend', at: ['backend/'], may: ['shared'], node: true, react: false },
  // The main page's parts: store, engine, live pipeline, connectors, sound, media, screen kit.
  { name: 'page', at: ['renderer/'], may: ['shared', 'client'], node: false, react: true },
  // What the screens call on the page's parts.
  { name: 'ports', at: ['renderer/shell/parts.tsx', 'renderer/shell/controller.ts', 'renderer/shell/screens.ts'], may: ['shared', 'client', 'page'], node: false, react: true },
  // The screens.
  { name: 'views', at: ['renderer/views/'], may: ['shared', 'client', 'page', 'ports'], node: false, react: true },
  // The frame around the screens: title bar, banners, the screen table.
  { name: 'shell', at: ['renderer/shell/'], may: ['shared', 'client', 'page', 'ports', 'views'], node: false, react: true },
  // The page's start-up: builds every part once and hands them to the shell.
  { name: 'start', at: ['renderer/app.ts', 'renderer/main.tsx'], may: ['shared', 'client', 'page', 'ports', 'views', 'shell'], node: false, react: true },
  // The mini panel and the browser source are pages of their own.
  { name: 'mini', at: ['mini/'], may: ['shared', 'client'], node: false, react: true },
  { name: 'overlay', at: ['overlay/'], may: ['shared'], node: false, react: false },
];

const NODE = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'ws', 'better-sqlite3', 'playwright-core', '@napi-rs/*'];
const REACT = ['react', 'react-dom', 'react-dom/*', 'react/*'];

const matches = (spec, pattern) => (pattern.endsWith('*') ? spec.startsWith(pattern.slice(0, -1)) : spec === pattern);

/** The layer of a path relative to the root, or null outside every layer. */
function layerOf(rel) {
  let best = null;
  let bestLength = -1;
  for (const layer of LAYERS) {
    for (const at of layer.at) {
      const hit = at.endsWith('/') ? rel.startsWith(at) : rel === at;
      if (hit && at.length > bestLength) {
        best = layer;
        bestLength = at.length;
      }
    }
  }
  return best;
}

const layersRule = {
  meta: { type: 'problem', schema: [], messages: { cross: 'Import menembus lapisan ({{from}} → {{to}}): lihat README folder ini.' } },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const own = layerOf(file);
    if (!own) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      let to = null;
      if (spec.startsWith('.')) {
        const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
        const layer = layerOf(target);
        if (!layer || layer === own || own.may.includes(layer.name)) return;
        to = layer.name;
      } else if (!own.node && NODE.some((p) => matches(spec, p))) to = 'Node';
      else if (!own.react && REACT.some((p) => matches(spec, p))) to = 'React';
      if (to) context.report({ node, messageId: 'cross', data: { from: own.name, to } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/**/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['host/**', 'backend/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.*'], languageOptions: { globals: globals.node } },
  { files: ['renderer/**', 'mini/**', 'overlay/**', 'shared/**', 'client/**'], languageOptions: { globals: globals.browser } },
  {
    files: LAYERS.flatMap((l) => l.at.map((at) => (at.endsWith('/') ? `${at}**/*.{ts,tsx}` : at))),
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { velmora: { rules: { layers: layersRule } } },
    rules: { 'velmora/layers': 'error' },
  },
);
