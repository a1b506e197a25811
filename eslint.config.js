// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const importX = require('eslint-plugin-import-x');
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript');

/**
 * The app's layers, top first: a folder may import the folders after it, never one before it.
 * Folders of one layer (listing, survey, photos) may import each other; the cycle rule keeps
 * that one-way.
 */
const LAYERS = [['shell'], ['listing', 'survey', 'photos'], ['sync'], ['server'], ['store'], ['core']];

/** Unit-test support, which no product file may import. */
const TEST_SUPPORT = { regex: '(^|/)testing/', message: 'Test support is for unit tests only.' };

/**
 * Per folder, imports of any folder in a layer above its own are refused, and in product files
 * imports of the test support too.
 */
function layerRules() {
  return LAYERS.flatMap((layer, index) => {
    const above = LAYERS.slice(0, index).flat();
    return layer.flatMap((folder) => {
      const upward = above.length
        ? [
            {
              regex: `(^|/)(${above.join('|')})/`,
              message: `${folder}/ sits below ${above.join(', ')}: import down the layers only.`,
            },
          ]
        : [];
      const restrict = (patterns) => ({
        'no-restricted-imports': ['error', { patterns }],
      });
      return [
        {
          files: [`src/app/${folder}/**/*.ts`],
          ignores: ['**/*.spec.ts'],
          rules: restrict([...upward, TEST_SUPPORT]),
        },
        ...(upward.length
          ? [{ files: [`src/app/${folder}/**/*.spec.ts`], rules: restrict(upward) }]
          : []),
      ];
    });
  });
}

module.exports = tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.angular/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'wire/**/*.ts', 'survey-server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      'import-x/no-cycle': 'error',
    },
  },
  ...layerRules(),
  {
    // Shared by the app and the survey server: it imports no file of either, and of packages
    // only date-fns, which both build with.
    files: ['wire/**/*.ts'],
    ignores: ['wire/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'ImportDeclaration[source.value=/^(?!\\.\\/|date-fns$)/]',
            'ExportAllDeclaration[source.value=/^(?!\\.\\/)/]',
            'ExportNamedDeclaration[source.value=/^(?!\\.\\/)/]',
          ].join(', '),
          message: 'wire/ imports nothing but its own files and date-fns.',
        },
      ],
    },
  },
  {
    files: ['**/*.spec.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'survey-server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
