// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Platform modules with effects: only adapters (*.native.* / *.web.*) and the composition
// roots (src/app/platform.*) may import them.
const effectful = [
  'expo-secure-store',
  'expo-crypto',
  'expo-file-system',
  'expo-clipboard',
  'expo-constants',
  'expo-screen-capture',
  'expo/fetch',
  'expo-application',
  'expo-device',
  '@expo/app-integrity',
  'jail-monkey',
];
const platformRule = {
  paths: [
    ...effectful.map((name) => ({
      name,
      message: 'Only platform adapters and src/app/platform.* import this.',
    })),
    {
      name: 'react-native',
      importNames: ['NativeModules'],
      message: 'Only platform adapters use NativeModules.',
    },
  ],
};
// Services run in Node: no Expo or React Native at all.
const serviceRule = {
  patterns: [
    {
      group: [
        'react-native',
        'react-native/*',
        'react-native-*',
        'expo',
        'expo-*',
        'expo/*',
        '@expo/*',
        'react',
        'react-dom',
      ],
      message: 'Services import no Expo, React or React Native module.',
    },
  ],
};

// Screens reach stored data through the services and session layers, never by store or key.
const screenRule = {
  paths: platformRule.paths,
  patterns: [
    {
      group: ['**/storage/keys', '**/storage/secureStore'],
      message: 'Screens use a service or session layer, not the store or its keys.',
    },
  ],
};
// The gate's pure steps run in Node like the services; they may name React types only.
const gateRule = {
  patterns: serviceRule.patterns.map((pattern) => ({ ...pattern, allowTypeImports: true })),
};

// The app's folder composes the features; everything below it imports nothing from it. A rule
// of its own (the TypeScript twin of the core rule), so it holds alongside the blocks above.
const layerFolders = [
  'authenticator',
  'gateway',
  'update',
  'ui',
  'texts',
  'settings',
  'storage',
  'bridge',
  'platform',
  'apk',
  'hostCore',
  'androidHost',
];
const belowAppRule = {
  patterns: [
    {
      group: ['@/app', '@/app/*', '**/app', '**/app/*', '**/src/app/*'],
      message: 'Only src/app composes the features: take the shared piece from below.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.devstack/*',
      '.e2e/*',
      'node_modules/*',
      'coverage/*',
      'bench/out/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
      'no-restricted-imports': ['error', platformRule],
    },
  },
  {
    files: ['src/**/screens/**', 'src/**/*Screen.tsx'],
    rules: { 'no-restricted-imports': ['error', screenRule] },
  },
  {
    files: ['src/app/bootstrap/*.ts'],
    // The foreground watch is the gate's one adapter over React Native.
    ignores: ['src/app/bootstrap/foreground.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', gateRule] },
  },
  {
    // Shared with the phone, where no Node built-in exists: `node:*` and the bare names alike.
    files: ['src/hostCore/**', 'src/apk/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'import/no-nodejs-modules': 'error' },
  },
  {
    files: [
      '**/*.native.ts',
      '**/*.native.tsx',
      '**/*.web.ts',
      '**/*.web.tsx',
      'src/app/platform.*',
      '**/*.test.ts',
      '**/*.test.tsx',
      'test/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [
      'src/*/*.ts',
      'src/platform/**/*.ts',
      'src/storage/**/*.ts',
      'src/bridge/**/*.ts',
      // Readers of other apps' exports: pure, so they run in Node and on the phone alike.
      'src/authenticator/importers/**/*.ts',
    ],
    ignores: ['**/*.native.ts', '**/*.web.ts', '**/*.test.ts', 'src/app/**', 'src/ui/**'],
    rules: { 'no-restricted-imports': ['error', serviceRule] },
  },
  {
    files: layerFolders.map((folder) => `src/${folder}/**`),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', belowAppRule] },
  },
  {
    // Node programs: they print what they do.
    files: ['host/**', 'devstack/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off' },
  },
]);
