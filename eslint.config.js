// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers. A feature imports the layers and its own folder, never
// another feature: what two features share moves down into a layer.
const LAYERS = ['core', 'ui', 'shared', 'data', 'assets', 'types'];
// The shell (src/app) puts the features' screens on the navigator, so it
// alone may import from the features.
const SHELL = 'app';
// every other folder of src/ is a feature, a new one included
const FEATURES = fs
  .readdirSync(path.join(__dirname, 'src'), { withFileTypes: true })
  .filter((e) => e.isDirectory() && e.name !== SHELL && !LAYERS.includes(e.name))
  .map((e) => e.name);

const layerZones = [
  ...FEATURES.map((feature) => ({
    target: `./src/${feature}`,
    from: './src',
    except: [`./${feature}`, ...LAYERS],
    message: `a feature imports only src/{${LAYERS.join(',')}} and itself: move what ${feature} shares with another feature into src/ui or src/shared`,
  })),
  {
    target: LAYERS.map((layer) => `./src/${layer}`),
    from: [SHELL, ...FEATURES].map((folder) => `./src/${folder}`),
    message: 'the shared layers never import a feature or the shell',
  },
  {
    // the shared rules run in the service too, which has none of the app's data layer
    target: './src/shared',
    from: './src',
    except: ['./shared', './core'],
    message: 'src/shared imports only src/shared and src/core: it runs in the service too',
  },
  {
    // where a record lies is the data layer's business: screens, hooks and
    // models ask src/data for a record by what it is
    target: [SHELL, ...FEATURES, ...LAYERS.filter((l) => !['data', 'shared', 'core'].includes(l))].map((folder) => `./src/${folder}`),
    from: './src/shared/nodePaths.ts',
    message: 'node paths are built in src/data only: add a typed read or write to the node family\'s module there',
  },
  {
    target: `./src/${SHELL}`,
    from: './src',
    except: [`./${SHELL}`, ...LAYERS, ...FEATURES],
    message: 'the shell imports the layers and the features only',
  },
  {
    // the service's own code (its tests may drive the app's modules)
    target: './server',
    from: './src',
    except: ['./shared', './core'],
    message: 'the service imports only src/shared and src/core',
  },
  {
    // the service's own code never carries what only the tests use
    target: './server',
    from: './server/test-support',
    message: 'server/test-support is for the tests only',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'server/dist/*', 'dist.*/*', 'data/*', 'e2e/artifacts/*', 'node_modules/*', '.expo/*'],
  },
  {
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // the service's tests and helpers drive the app's own modules against it,
    // and use the test support
    files: ['server/**/*.test.ts', 'server/test-support/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones.filter((z) => z.target !== './server') }] },
  },
  {
    // the shared module runs in the service too: no React, no React Native, no Expo
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-native'], patterns: [{ group: ['expo', 'expo-*', '@expo/*', 'react-native-*', '@react-native*/*'], message: 'src/shared is imported by the service: no React Native or Expo' }] },
      ],
    },
  },
  {
    // the exam records' module passes some of the path builders on, for the shared rules
    files: ['src/**'],
    ignores: ['src/data/**', 'src/shared/**', 'src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shared/exam/examRecords'],
              importNames: ['answerKeyPath', 'answersPath', 'imagesPath', 'questionIdsPath', 'questionsPath', 'schedulePath', 'timingPath'],
              message: 'node paths are built in src/data only: add a typed read or write to the node family\'s module there',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'scripts/**', 'test/**', '*.config.js', '**/*.node.test.ts'],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
]);
