// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Patterns that every app file must avoid: React Native's internals, its bare Text and TextInput
// (ours carry the font-scale cap), and the icon package's index, which pulls in the glyph maps of
// every icon family.
const nativeInternals = {
  group: ['react-native/Libraries/*'],
  message: 'Reach React Native through its public exports only.',
};
const bareText = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Use Text and TextInput from @/components/Text and @/components/TextInput.',
};
const bareIcons = {
  name: '@expo/vector-icons',
  message: "Import one icon family, e.g. `import Ionicons from '@expo/vector-icons/Ionicons'`.",
};

// The layers of the app: which folder may import which, checked on resolved paths so that a
// relative import is refused like the alias form. `app/` may import anything. Our Text and
// TextInput are primitives that every layer that draws may use.
const primitives = ['./Text.tsx', './TextInput.tsx'];
const zone = (target, from, message, except) => ({
  target: `./${target}`,
  from: `./${from}`,
  message,
  ...(except ? { except } : {}),
});
const below = (target, message, ...folders) =>
  folders.map((folder) =>
    zone(target, folder, message, folder === 'components' ? primitives : undefined),
  );
const zones = [
  ...below(
    'core',
    'core/ is the base layer: it never imports the UI.',
    'screens',
    'components',
    'app',
    'safety',
  ),
  ...below(
    'services',
    'services/ wrap device facilities and never import the UI or the safety engine.',
    'screens',
    'components',
    'app',
    'safety',
  ),
  ...below(
    'components',
    'components/ are shared by screens and never import them or the shell.',
    'screens',
    'app',
  ),
  ...below('safety', 'safety/ is beneath the screens and the shell.', 'screens', 'app'),
  zone('screens', 'app', 'Screens take only the navigation types from app/.', ['./navigation.ts']),
  // The test doubles and helpers serve tests only.
  ...['app', 'core', 'services', 'safety', 'screens', 'components'].map((folder) =>
    zone(folder, 'test-utils', 'test-utils/ is for tests only.'),
  ),
];

const appFolders = ['app', 'core', 'services', 'safety', 'screens', 'components', 'test-utils'];
const appFiles = appFolders.map((folder) => `${folder}/**/*.{ts,tsx}`);
const testFiles = appFolders.map((folder) => `${folder}/**/*.test.{ts,tsx}`);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'data/*',
      'coverage/*',
      'components/map/page/*.generated.ts',
    ],
  },
  {
    files: appFiles,
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        { paths: [bareText, bareIcons], patterns: [nativeInternals] },
      ],
    },
  },
  {
    files: appFiles,
    ignores: testFiles,
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  {
    // Our two wrappers are the only place the bare components are taken from.
    files: ['components/Text.tsx', 'components/TextInput.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [bareIcons], patterns: [nativeInternals] }],
    },
  },
]);
