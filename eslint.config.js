// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Ionic is imported one way: each Angular part from its own entry point
// (`@ionic/angular/ion-button`, `@ionic/angular/alert-controller`, …). The
// package index would do as well for the first load, but it cannot reach
// everything (Angular's delegate, the settings token), and a lazy import of it
// would take the whole package. Types may come from anywhere: they leave no code.
const IONIC_INDEX = {
  name: '@ionic/angular',
  allowTypeImports: true,
  message: "Import Ionic's Angular parts from their own entry point, such as '@ionic/angular/ion-button'.",
};
const IONIC_CORE = {
  group: ['@ionic/core', '@ionic/core/**'],
  allowTypeImports: true,
  message:
    "Ionic's elements come through '@ionic/angular/<entry>'. An element used without its Angular wrapper is defined in one of the files that eslint.config.js names, with the reason.",
};
const IONIC_BUILD_CHUNK = {
  group: ['@ionic/core/components/p-*'],
  message: "A hashed file of Ionic's build: any release of Ionic may rename it.",
};

module.exports = tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'reports/', 'test-results/', '.angular/', 'site/data/', 'android/', 'art/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [IONIC_INDEX], patterns: [IONIC_CORE] }],
    },
  },
  {
    // Ionic's plain elements, each defined by the code that shows it: `ion-app`
    // in the first load (its Angular wrapper adds to it), the side menu's parts
    // with the menu's lazy code, `ion-nav` with the app's own screen delegate
    // (its wrapper would put Angular's in its place), and the date-time control
    // in the event modal's own chunk. The menu's tests open Ionic's menu
    // controller itself.
    files: [
      'src/app/shell/app-root.ts',
      'src/app/shell/menu/menu-elements.ts',
      'src/app/shell/nav/nav-host.ts',
      'src/app/pages/event-modal/event-modal-page.ts',
      'src/app/shell/menu/*.spec.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [IONIC_INDEX], patterns: [IONIC_BUILD_CHUNK] }],
    },
  },
  {
    // Ionic's start-up (its `initialize`), which no entry point of its Angular package offers.
    files: ['src/app/shell/ionic.ts', 'src/app/shell/ionic.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [IONIC_INDEX] }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
