const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'web-build/*',
      '.expo/*',
      'devstack/data/*',
      'devstack/dapp/dist/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    // The package's index pulls in every icon set with its glyph map and font (half a megabyte
    // of JavaScript before the first screen, 19 fonts); the app draws with Ionicons alone.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one set the app uses: '@expo/vector-icons/Ionicons'.",
            },
          ],
        },
      ],
    },
  },
  {
    // Layers, top to bottom: app, the features, views, chain, core, storage, platform. A product
    // file imports only from its own folder or a lower layer; tests may reach anywhere.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
]);

function layerZones() {
  const features = ['wallet', 'portfolio', 'transfer', 'dapp', 'settings', 'stake', 'pay'];
  const below = ['views', 'chain', 'core', 'storage', 'platform'];
  const devOnly = ['./src/testing', './devstack', './e2e', './bench', './scripts'];
  const zones = [];
  const forbid = (target, from, message) => zones.push({ target, from, message });
  for (const feature of features) {
    const others = features.filter((other) => other !== feature).map((other) => `./src/${other}`);
    forbid(
      `./src/${feature}`,
      ['./src/app', ...others],
      'A feature imports no other feature and not the shell: open its page through the page table or take what it needs through an interface a lower layer declares.',
    );
  }
  below.forEach((layer, index) => {
    const higher = [
      './src/app',
      ...features.map((f) => `./src/${f}`),
      ...below.slice(0, index).map((l) => `./src/${l}`),
    ];
    forbid(
      `./src/${layer}`,
      higher,
      `${layer} sits below ${higher.map((h) => h.replace('./src/', '')).join(', ')}: imports only point down.`,
    );
  });
  forbid('./src', devOnly, 'Product code never imports test doubles or development-only folders.');
  forbid(
    './index.ts',
    devOnly,
    'Product code never imports test doubles or development-only folders.',
  );
  return zones;
}
