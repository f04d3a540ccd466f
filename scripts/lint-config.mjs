// The repository's lint: the recommended rules of ESLint and typescript-eslint, the map of which
// folder may import which, and no import circles. eslint.config.mjs applies it to the repository;
// the boundary test applies it to a small tree of its own.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The houses of the program and who may import whom. A process folder loads only itself and the
 * shared folders; the shared folders load no process folder; the stand-in shell (platform/) and
 * the packages load nothing of the program. The entry scripts at app/ belong to their process.
 */
export const ELEMENTS = [
  ['main-process', 'app/main-process'],
  ['injector-process', 'app/injector-process'],
  ['host-page', 'app/host-page'],
  ['operator-page', 'app/operator-page'],
  ['pages-common', 'app/pages-common'],
  ['i18n', 'app/i18n'],
  ['common', 'app/common'],
  ['platform', 'platform'],
  ['packages', 'packages/*/src'],
].map(([type, pattern]) => ({ type, pattern, partialMatch: false }));

/** The entry scripts at app/, each counted with the process it starts. */
export const ENTRIES = [
  ['main-process', 'app/main.ts'],
  ['injector-process', 'app/injector.ts'],
  ['host-page', 'app/renderer.ts'],
  ['operator-page', 'app/operator-renderer.ts'],
  ['small-page', 'app/{home,admin-prompt,update-banner,preload}.ts'],
].map(([category, pattern]) => ({ category, pattern }));

const SHARED = ['common', 'i18n', 'packages'];
/** from → the element types it may import (each may always import itself) */
export const MAY_IMPORT = {
  'main-process': [...SHARED],
  'injector-process': [...SHARED],
  'host-page': [...SHARED, 'pages-common'],
  'operator-page': [...SHARED, 'pages-common'],
  'small-page': [...SHARED, 'pages-common'],
  'pages-common': [...SHARED],
  // the pages' localisation runtime; the channel table takes the language list's type from it
  i18n: ['common'],
  common: ['i18n', 'packages'],
  platform: [],
  packages: ['packages'],
};

export const boundaryPolicies = Object.entries(MAY_IMPORT).map(([from, to]) => ({
  from: [{ element: { type: from } }, { file: { categories: from } }],
  allow: { to: { element: { type: [from, ...to] } } },
}));

const files = ['**/*.{ts,mts,cts,mjs,js}'];

/** The lint configuration for the tree at `root` (its tsconfig.json, when there is one, resolves the imports). */
export function houseLint(root) {
  const tsconfig = join(root, 'tsconfig.json');
  const project = existsSync(tsconfig) ? { project: tsconfig } : {};
  return tseslint.config(
    { ignores: ['dist/**', 'node_modules/**', 'packages/*/node_modules/**', '**/*.d.ts.map', 'test/fixtures/lint/**'] },
    { linterOptions: { reportUnusedDisableDirectives: 'error' } },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
      files,
      languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
      plugins: { boundaries, 'import-x': importX },
      settings: {
        'boundaries/root-path': root,
        'boundaries/elements': ELEMENTS,
        'boundaries/files': ENTRIES,
        'boundaries/include': ['app/**', 'platform/**', 'packages/*/src/**'],
        'import-x/extensions': ['.ts', '.mts', '.cts', '.js', '.mjs', '.cjs'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts', '.cts'] },
        'import-x/resolver-next': [createTypeScriptImportResolver(project)],
        'import/resolver': { typescript: project },
      },
      rules: {
        'boundaries/dependencies': ['error', { default: 'disallow', policies: boundaryPolicies }],
        // a leading underscore names what is unused on purpose (a rest sibling left out, a signature kept)
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
        // a closure made before the value it reads is a forward reference, not a constant missed
        'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
        'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      },
    },
    {
      // a function longer than a screenful or four holds more than one job
      files: ['app/**'],
      rules: { 'max-lines-per-function': ['error', { max: 200 }] },
    },
    {
      // tests reach into pages and fakes through loosely typed handles (page globals, recorded
      // messages); typing each of them would restate the code under test
      files: ['test/**'],
      rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
  );
}
