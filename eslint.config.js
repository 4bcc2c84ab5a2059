/*
 * Lint rules for the whole project, most of them about which folder may import from which. A table
 * of layers is turned into one import rule per layer, built from shared path patterns. These are
 * appended after the general rules because, in a flat config, the last matching entry replaces a
 * rule's options instead of adding to them. A new layer therefore needs an entry in the table and,
 * if others must be kept from importing it, a pattern group as well.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Used twice: in the general rule for all files, and again in each layer's rule, which would
 * otherwise replace it and lose the ban.
 */
const capacitorOnlyInNative = {
  group: ['@capacitor/*', '@capacitor-mlkit/*'],
  message: 'Only src/platform/native/ may import Capacitor plugins.',
};

// The layers, top to bottom. A file may import its own layer and the layers below it, never
// one above: main -> app -> screens -> widgets -> providers -> services -> models -> platform
// contracts -> lib, toolkit. Implementations (platform/web, platform/native) are reached only
// through platform/index.ts, which only start-up calls.
const TARGETS = {
  main: ['**/main', '**/main.tsx'],
  app: ['**/app/*'],
  screens: ['**/screens/*'],
  widgets: ['**/widgets/*'],
  providers: ['**/providers/*'],
  services: ['**/services/**'],
  models: ['**/models/*'],
  platform: ['**/platform/*', '!**/platform/index', '!**/platform/web', '!**/platform/native'],
  web: ['**/web/*'],
  native: ['**/native/*'],
  toolkit: ['**/toolkit/*'],
  testSupport: ['**/test_support/*'],
  // The picker imports the implementations; they never import it back.
  picker: ['../index'],
};
/**
 * Only the name initPlatform is barred, so other exports of the platform index can still be
 * imported. The relative forms '../index' and '..' catch files in the folders just beneath it.
 */
const START_UP_ONLY = {
  group: ['**/platform', '**/platform/index', '../index', '..'],
  importNames: ['initPlatform'],
  message: 'Only start-up (main.tsx) picks the platform; others get it from the app context.',
};

/**
 * Names in `above` and `below` are keys of TARGETS, and each one becomes a banned import. Leaving
 * `below` out bans both web and native, while an empty list lifts that ban, as platform/index.ts
 * needs in order to load them. For web and native, `above` also holds 'picker', which stops them
 * importing the index that imports them.
 */
const LAYERS = [
  { name: 'main', files: ['src/main.tsx'], above: [] },
  { name: 'app', files: ['src/app/**'], above: ['main'] },
  { name: 'screens', files: ['src/screens/**'], above: ['main', 'app'] },
  { name: 'widgets', files: ['src/widgets/**'], above: ['main', 'app', 'screens'] },
  { name: 'providers', files: ['src/providers/**'], above: ['main', 'app', 'screens', 'widgets'] },
  {
    name: 'services',
    files: ['src/services/**'],
    above: ['main', 'app', 'screens', 'widgets', 'providers'],
  },
  {
    name: 'models',
    files: ['src/models/**'],
    above: ['main', 'app', 'screens', 'widgets', 'providers', 'services'],
  },
  {
    name: 'platform contracts',
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/index.ts'],
    above: ['main', 'app', 'screens', 'widgets', 'providers', 'services', 'models'],
  },
  {
    name: 'platform/index.ts',
    files: ['src/platform/index.ts'],
    above: ['main', 'app', 'screens', 'widgets', 'providers', 'services', 'models'],
    below: [],
  },
  {
    name: 'platform/web',
    files: ['src/platform/web/**'],
    above: ['main', 'app', 'screens', 'widgets', 'providers', 'services', 'models', 'picker'],
    below: ['native'],
  },
  {
    // Native reuses the web camera and barcode scanner (getUserMedia works in the WebView).
    name: 'platform/native',
    files: ['src/platform/native/**'],
    above: ['main', 'app', 'screens', 'widgets', 'providers', 'services', 'models', 'picker'],
    below: [],
    capacitor: true,
  },
  {
    name: 'toolkit',
    files: ['src/toolkit/**'],
    above: ['main', 'app', 'screens', 'widgets', 'providers', 'services', 'models', 'platform'],
  },
  {
    name: 'lib',
    files: ['src/lib/**'],
    above: [
      'main',
      'app',
      'screens',
      'widgets',
      'providers',
      'services',
      'models',
      'platform',
      'toolkit',
    ],
  },
];

/** One no-restricted-imports config per layer; tests and their support may import anything. */
function layerConfigs() {
  // For services this gives ten patterns: the Capacitor ban, five layers above, test support, web,
  // native and the start-up ban. For main it gives four, as nothing is above it and it may call
  // initPlatform. Test files are left out here, so they keep whatever the earlier entries set for
  // them.
  return LAYERS.map(
    ({ name, files, ignores = [], above, below = ['web', 'native'], capacitor }) => ({
      files,
      ignores: [...ignores, 'src/**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...(capacitor ? [] : [capacitorOnlyInNative]),
              ...[...above, 'testSupport'].map((t) => ({
                group: TARGETS[t],
                message: `${name} must not import ${t === 'testSupport' ? 'test support' : `from the ${t} layer above it`}.`,
              })),
              ...below.map((t) => ({
                group: TARGETS[t],
                message: `${name} reaches the ${t} platform only through platform/index.ts.`,
              })),
              ...(name === 'main' ? [] : [START_UP_ONLY]),
            ],
          },
        ],
      },
    }),
  );
}

/**
 * Order matters for the import rule. It is first set for all files, then switched off for the
 * native folder and the Capacitor config, and last set again per layer. Native source files thus
 * get their layer bans back, but without the Capacitor ban, because their entry has `capacitor:
 * true`. Native test files stay switched off.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'node_modules',
      'test-results',
      'playwright-report',
      'e2e/.generated',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInNative] }],
    },
  },
  {
    // Type-aware checks on everything the TypeScript project covers.
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.d.ts', '**/*.d.mts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'e2e/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/platform/native/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...layerConfigs(),
);
