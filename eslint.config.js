import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run one way: the composition root (main.ts, startup.ts, taps.ts) over the features, the
// features over core/, store/ and requests/, those over platform/; service/ and app/ over protocol/.
// A rule sees the import's text only, so each one matches a climb out of the importing folder
// (`../` once or more) straight into the folder it must not reach.
const features = 'account|messages|sync|mainscreen|info';

const featureFolders = {
  regex: `^(\\.\\./)+(${features})(/|$)`,
  message: 'A feature is above this layer: have the feature or the composition root hand it down.',
};
const compositionRoot = {
  regex: '^(\\.\\./)+(main|startup|taps)(\\.ts)?$',
  message: 'The composition root is above this layer: have it hand down what is needed.',
};
const middleLayers = {
  regex: '^(\\.\\./)+(core|store|requests)/',
  message: 'platform/ is the lowest layer of the app and imports none above it.',
};
// service/app.ts is not the app folder: only a path into the folder counts.
const appFolder = {
  regex: '^(\\.\\./)+app/',
  message: 'What the service shares with the app lives in protocol/, which imports no app code.',
};
const serviceFolder = {
  regex: '^(\\.\\./)+service/',
  message: 'protocol/ is below the service and imports none of it.',
};

/** One block per folder, so that no file gets two of these blocks (the later would replace the earlier). */
const importsBarred = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }] },
});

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
  importsBarred(['app/platform/**'], featureFolders, compositionRoot, middleLayers),
  importsBarred(['app/core/**', 'app/store/**', 'app/requests/**'], featureFolders, compositionRoot),
  importsBarred(['service/**'], appFolder),
  importsBarred(['protocol/**'], appFolder, serviceFolder),
);
