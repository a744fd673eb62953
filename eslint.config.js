import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const TEST_FILES = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

// Each layer names the layers it must never import (architecture: app > platform > protocol;
// host and demo stand beside them and share only protocol with the app).
const layerZones = [
  { target: 'app', from: ['host', 'demo'] },
  { target: 'platform', from: ['app', 'host', 'demo'] },
  { target: 'host', from: ['app', 'platform'] },
  { target: 'demo', from: ['app', 'platform'] },
  { target: 'protocol', from: ['app', 'platform', 'host', 'demo'] },
].map(({ target, from }) => ({
  target: `./src/${target}`,
  from: from.map((layer) => `./src/${layer}`),
  message: `src/${target} must not import from this layer.`,
}));

// A folder with an entry module (index.ts) is entered only through it. The zone's targets are
// every place outside the folder: at each level above it, the files there and the sibling folders.
function outside(folder) {
  const parts = folder.split('/');
  const targets = [];
  for (let depth = 1; depth < parts.length; depth += 1) {
    const parent = parts.slice(0, depth).join('/');
    targets.push(`./${parent}/*.{ts,tsx}`, `./${parent}/!(${parts[depth]})/**`);
  }
  return targets;
}
const entryZones = readdirSync('src', { recursive: true })
  .filter((file) => path.basename(file) === 'index.ts')
  .map((entry) => {
    const folder = path.join('src', path.dirname(entry));
    return {
      target: outside(folder),
      from: `./${folder}`,
      except: ['./index.ts'],
      message: `Enter ${folder}/ through its index.ts.`,
    };
  });

// Shipped code never reaches into tests; tests may start the demo's servers.
const productZones = [
  ...layerZones,
  ...entryZones,
  { target: './src/host', from: './src/demo', message: 'src/host must not import the demo.' },
  { target: './src', from: './tests', message: 'Product code must not import from tests/.' },
];

// A unit test beside its source may use the fakes and the test support, and nothing else of tests/.
const testZones = [
  ...layerZones,
  {
    target: './src',
    from: './tests',
    except: ['./fakes', './support'],
    message: 'Tests under src/ may import only tests/fakes and tests/support.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.data', 'e2e/artifacts', 'bench/artifacts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      // Type-only imports count too: a cycle of types still ties two modules into one.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: productZones }] },
  },
  {
    files: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: testZones }] },
  },
);
