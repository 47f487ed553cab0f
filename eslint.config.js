import js from '@eslint/js';
import globals from 'globals';
import { dirname, relative, resolve } from 'node:path';
import tseslint from 'typescript-eslint';

// Imports run one way. Each layer below the top lists the layers right under it, which it may
// import with theirs in turn; a folder or file named in no layer stands at the top of its side
// (the composition root and the features of the app; service/app.ts, cli.ts, server.ts and the
// test helpers), so a new folder is guarded from its first file: no layer may import it. Inside
// a layer, its own folders and files import each other freely, the import check holding them
// free of circles. Folders end in "/".
const layers = {
  'protocol/': [],
  // The app: features and the composition root over core/, store/ and requests/, over platform/.
  'app/platform/': ['protocol/'],
  'app/core/': ['app/platform/'],
  'app/store/': ['app/core/'],
  'app/requests/': ['app/core/'],
  // The service: storage below the domain, schedule/ pure, the endpoint and link pages above it.
  'service/schedule/': ['protocol/'],
  'service/text/': ['protocol/'],
  'service/terminalLog.ts': [],
  'service/storage/': ['service/schedule/'],
  'service/mail/': ['service/text/'],
  'service/settings.ts': ['service/mail/', 'service/schedule/'],
  'service/limits/': ['service/storage/'],
  'service/messages/': ['service/schedule/', 'service/text/'],
  'service/accounts/': ['service/limits/', 'service/settings.ts'],
  'service/sealing/': ['service/storage/', 'service/settings.ts'],
  // What the scheduler and the routes did is noted below the context, and read in monitoring/ above it.
  'service/monitor.ts': ['service/mail/'],
  'service/context.ts': ['service/accounts/', 'service/sealing/', 'service/monitor.ts'],
  'service/sending/': ['service/context.ts', 'service/messages/', 'service/sealing/'],
  'service/plugins/': ['service/context.ts'],
  'service/openContext.ts': ['service/context.ts', 'service/sealing/'],
  'service/endpoint/': ['service/context.ts', 'service/messages/', 'service/sending/'],
  'service/linkPages/': ['service/endpoint/', 'service/plugins/'],
  'service/monitoring/': ['service/context.ts'],
};
// What a side shares with the other lives in protocol/, which imports neither.
const sides = { 'app/': ['protocol/'], 'service/': ['protocol/'] };

const named = (path, names) => names.filter((name) => (name.endsWith('/') ? path.startsWith(name) : path === name)).sort((a, b) => b.length - a.length)[0];

/** Each layer with every layer it may import: its own, those it lists, and theirs in turn. */
const reach = new Map();
const reachOf = (layer, seen = []) => {
  if (seen.includes(layer)) throw new Error(`the layers go round: ${[...seen, layer].join(' → ')}`);
  if (!reach.has(layer)) reach.set(layer, new Set([layer, ...layers[layer].flatMap((lower) => [...reachOf(lower, [...seen, layer])])]));
  return reach.get(layer);
};
Object.keys(layers).forEach((layer) => reachOf(layer));

const root = import.meta.dirname;
const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{layer}} may import only {{allowed}}, not {{target}}: have a higher layer hand down what is needed.',
      side: '{{side}} may import only its own files and {{allowed}}, not {{target}}.',
    },
  },
  create(context) {
    const file = relative(root, context.filename);
    const layer = named(file, Object.keys(layers));
    const side = named(file, Object.keys(sides));
    const check = (source) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), source.value));
      if (side && !target.startsWith(side) && !named(target, sides[side])) {
        context.report({ node: source, messageId: 'side', data: { side, allowed: sides[side].join(', '), target } });
      } else if (layer && !reach.get(layer).has(named(target, Object.keys(layers)))) {
        const allowed = [...reach.get(layer)].filter((name) => name !== layer).join(', ') || 'its own files';
        context.report({ node: source, messageId: 'layer', data: { layer, allowed, target } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
    },
  },
  // Tests stand outside the layers: they import their subject and the test helpers from any folder.
  {
    files: ['app/**', 'service/**', 'protocol/**'],
    ignores: ['**/*.test.ts'],
    plugins: { quillary: { rules: { layers: layerRule } } },
    rules: { 'quillary/layers': 'error' },
  },
);
