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
  'expo-local-authentication',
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

// Screens and the shared screen pieces reach stored data and the host through the services and
// session layers: never the store, its keys or adapters, the host bridge or its channels, or the
// HTTP client (the screen hooks may name the client's contract as a type, to hand it down).
const screenPatterns = [
  {
    group: ['@/storage', '@/storage/*', '**/storage', '**/storage/*'],
    message: 'Screens use a service or session layer, not the store, its keys or adapters.',
  },
  {
    group: [
      '@/bridge/hostBridge',
      '@/bridge/channels',
      '@/bridge/remoteChannel',
      '**/bridge/hostBridge',
      '**/bridge/channels',
      '**/bridge/remoteChannel',
    ],
    message: 'Screens use a service or session layer, not the host.',
  },
  {
    group: ['@/platform/httpClient', '**/platform/httpClient'],
    message: 'Screens use a service or session layer, not the HTTP client.',
  },
  {
    group: ['@/platform/http', '**/platform/http'],
    allowTypeImports: true,
    message: 'Screens use a service or session layer, not the HTTP client.',
  },
];
const screenRule = { paths: platformRule.paths };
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
  'lock',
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

// Every random byte of the phone's code comes from the injected `RandomSource` (expo-crypto on
// the phone): the libraries' own generators and the global `crypto` reach WebCrypto, which the
// phone does not have, and `Math.random` is not secure.
const randomnessMessage = 'Take random bytes from the injected RandomSource.';
const randomnessRule = [
  'error',
  {
    selector:
      'ImportSpecifier[imported.name=/^(randomBytes|randomPrivateKey|randomSecretKey|getRandomValues)$/]',
    message: randomnessMessage,
  },
  {
    selector:
      'MemberExpression[property.name=/^(randomBytes|randomPrivateKey|randomSecretKey|keygen)$/]',
    message: randomnessMessage,
  },
  { selector: "MemberExpression[property.name='crypto']", message: randomnessMessage },
  {
    selector: "MemberExpression[object.name='Math'][property.name='random']",
    message: randomnessMessage,
  },
];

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
      'src/ui/iconSets/generated/*',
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
    files: ['src/**'],
    // The web's own source and its composition root take WebCrypto by design.
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/platform/random.ts', 'src/app/platform.web.ts'],
    rules: {
      'no-restricted-syntax': randomnessRule,
      'no-restricted-globals': ['error', { name: 'crypto', message: randomnessMessage }],
    },
  },
  {
    files: layerFolders.map((folder) => `src/${folder}/**`),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', belowAppRule] },
  },
  {
    files: [
      'src/ui/**',
      ...layerFolders.flatMap((folder) => [
        `src/${folder}/screens/**`,
        `src/${folder}/**/*Screen.tsx`,
      ]),
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...belowAppRule.patterns, ...screenPatterns] },
      ],
    },
  },
  {
    // The app's own screens may take from src/app, and are held to the screen rule alike.
    files: ['src/app/screens/**', 'src/app/**/*Screen.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: screenPatterns }] },
  },
  {
    // Node programs: they print what they do.
    files: ['host/**', 'devstack/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off' },
  },
]);
