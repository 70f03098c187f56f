// Two worlds: components and logic run under jest-expo's React Native preset; code that needs
// real files, real servers or a real browser runs in plain Node (`*.node.test.ts`, devstack,
// e2e). ESM-only crypto and Solana packages must be inside jest-expo's one ignore pattern.
const expoPreset = require('jest-expo/jest-preset');

const esmPackages = [
  '@noble',
  '@scure',
  '@solana',
  '@solana-program',
  '@reown',
  '@walletconnect',
  'uint8arrays',
  'multiformats',
  'zxing-wasm',
  'barcode-detector',
  'ed25519-hd-key',
];

function withEsm(pattern) {
  return pattern.replace('(?!(.pnpm|', `(?!(.pnpm|${esmPackages.join('|')}|`);
}

// jest-expo/node's own transform names no Babel preset, and without a babel.config.js it would
// read TypeScript as plain JavaScript; give it the app's preset with its server caller.
function nodeSourceTransform() {
  const [transformer, options] = require('jest-expo/node/jest-preset').transform['\\.[jt]sx?$'];
  const { presets } = expoPreset.transform['\\.[jt]sx?$'][1];
  return [transformer, { ...options, presets }];
}

// Metro turns `import()` into a chunk load; Jest runs CommonJS, where it must become a require()
// that resolves later, as the chunk would.
function withDynamicImport([transformer, options]) {
  const plugins = [...(options.plugins ?? []), '@babel/plugin-transform-dynamic-import'];
  return [transformer, { ...options, plugins }];
}

function project(base, extra) {
  const source = base === 'jest-expo' ? expoPreset.transform['\\.[jt]sx?$'] : nodeSourceTransform();
  return {
    preset: base,
    transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((p, i) =>
      i === 0 ? withEsm(p) : p,
    ),
    transform: {
      '\\.mjs$': withDynamicImport(expoPreset.transform['\\.[jt]sx?$']),
      '\\.[jt]sx?$': withDynamicImport(source),
    },
    ...extra,
  };
}

module.exports = {
  // A first run transforms React Native from a cold cache, and CI machines are busy: a wider
  // bound than Jest's 5 s keeps a slow start from reading as a failure. (A global option only.)
  testTimeout: 30_000,
  projects: [
    project('jest-expo', {
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      // The preset resolves *.native.ts; the phone's native crypto module cannot load here.
      moduleNameMapper: {
        '^react-native-quick-crypto$': '<rootDir>/src/testing/quickCryptoShim.ts',
        // The package's own stand-in: no native module to ask, always connected.
        '^@react-native-community/netinfo$':
          '<rootDir>/node_modules/@react-native-community/netinfo/jest/netinfo-mock.js',
      },
    }),
    project('jest-expo/node', {
      displayName: 'node',
      setupFiles: ['<rootDir>/src/testing/nodeSigning.ts'],
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/devstack/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
      ],
    }),
    project('jest-expo/node', {
      displayName: 'e2e',
      setupFiles: ['<rootDir>/src/testing/nodeSigning.ts'],
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    }),
  ],
};
