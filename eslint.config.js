// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Patterns that every app file must avoid: React Native's internals, and its bare Text and
// TextInput (ours carry the font-scale cap).
const nativeInternals = {
  group: ['react-native/Libraries/*'],
  message: 'Reach React Native through its public exports only.',
};
const bareText = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Use Text and TextInput from @/components/Text and @/components/TextInput.',
};

// The layers of the app: which folder may import which. `app/` may import anything.
// Our Text and TextInput are primitives that every layer that draws may use.
const primitives = ['!@/components/Text', '!@/components/TextInput'];
const layer = (message, ...folders) => ({
  group: [...folders.map((folder) => `@/${folder}/*`), ...primitives],
  message,
});
const layers = {
  core: [
    layer(
      'core/ is the base layer: it never imports the UI.',
      'screens',
      'components',
      'app',
      'safety',
    ),
  ],
  services: [
    layer(
      'services/ wrap device facilities and never import the UI or the safety engine.',
      'screens',
      'components',
      'app',
      'safety',
    ),
  ],
  components: [
    layer(
      'components/ are shared by screens and never import them or the shell.',
      'screens',
      'app',
    ),
  ],
  safety: [layer('safety/ is beneath the screens and the shell.', 'screens', 'app')],
  screens: [
    {
      group: ['@/app/*', '!@/app/navigation'],
      message: 'Screens take only the navigation types from app/.',
    },
  ],
};

const appFiles = ['app', 'core', 'services', 'safety', 'screens', 'components', 'test-utils'].map(
  (folder) => `${folder}/**/*.{ts,tsx}`,
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', 'data/*', 'coverage/*'],
  },
  {
    files: appFiles,
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-imports': ['error', { paths: [bareText], patterns: [nativeInternals] }],
    },
  },
  ...Object.entries(layers).map(([folder, patterns]) => ({
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: [`${folder}/**/*.test.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [bareText], patterns: [nativeInternals, ...patterns] },
      ],
    },
  })),
  {
    // Our two wrappers are the only place the bare components are taken from.
    files: ['components/Text.tsx', 'components/TextInput.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeInternals] }] },
  },
]);
