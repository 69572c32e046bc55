// Two projects: screens and anything touching React Native or Expo run under jest-expo;
// pure logic, the web store, the Node host, the peers and integration tests run in plain Node,
// where WebCrypto keys survive IndexedDB and real sockets are available.
// @peculiar/x509 and asn1js (certificates made in tests) ship only ES modules too.
const { ensureIconFont } = require('./scripts/icon-font');

const esmOnly = ['@noble', '@scure', '@material', '@peculiar', 'asn1js'];
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

// The screens draw from the app's subset icon fonts, as in the builds: an icon missing from the
// table fails the screen's test.
ensureIconFont();
const iconSets = {
  '^@expo/vector-icons/(MaterialIcons|MaterialCommunityIcons)$': '<rootDir>/src/ui/iconSets/$1.tsx',
};

const expoIgnore =
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|react-native-safe-area-context|' +
  esmOnly.join('|') +
  '))';

module.exports = {
  // A cold cache (a fresh clone in CI) spends seconds transforming React Native and Paper on the
  // first render of a suite; that is set-up, not the test's own time.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.native.test.ts'],
      transformIgnorePatterns: [expoIgnore],
      moduleNameMapper: { ...iconSets, ...alias },
      setupFilesAfterEnv: ['<rootDir>/test/setup.app.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/devstack/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.native\\.test\\.ts$', '/node_modules/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')}))`],
      moduleNameMapper: alias,
    },
  ],
};
