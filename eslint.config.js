// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Where two entries match a file, the later one wins, so Expo's preset comes first and the
// project's rules after it. An entry with nothing but `ignores` takes its paths out of linting
// altogether.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.expo/*',
      'e2e/.artifacts/*',
      'bench/.artifacts/*',
      'map/page/mapPageSource.generated.ts',
      'map/leafletCopy.generated.ts',
      'api/updatesWorkerSource.generated.ts',
    ],
  },
  {
    // jest.mock factories may only reach modules through require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
]);
