// Lint rules, including the layer rules: what each folder may import, each refusal with its reason.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const MAP = 'ARCHITECTURE.md, "Layers", has the whole map.';

/** Test files and test helpers beside the pages: they run in Node.js, not in a page. */
const UI_TESTS = ['ui/**/*.test.{ts,tsx}', 'ui/test-support/**', 'ui/**/test-*.{ts,tsx}', 'ui/**/*-harness.{ts,tsx}'];

const LINUX_TESTS = 'core/platform/linux/**/*.test.ts';

const toCore = {
  regex: '(^|/)core/',
  message: `Pages never import core code: they reach the core through the bridge (\`window.selm\`, typed by bridge/contract.ts). ${MAP}`,
};
const toShell = {
  regex: '(^|/)shell/',
  message: `Screens never import ui/shell: the shell composes the screens. Shared page services live in ui/services, shared pieces in ui/common. ${MAP}`,
};
const toUi = {
  regex: '(^|/)ui/',
  message: `The core never imports page code: it talks to the pages through the bridge (bridge/contract.ts). ${MAP}`,
};
const toApp = {
  regex: '(^|/)app/',
  message: `The platform never imports the start-up code in core/app; core/app builds the platform and hands it its options. Put what both need in core/platform or bridge/. ${MAP}`,
};
const toLinux = {
  regex: '(^|/)platform/linux/',
  message: `Subsystems use the platform port (core/platform/port.ts) they are handed, never its Linux implementation; only the start-up code (core/app/main.ts) builds that. ${MAP}`,
};
const leaveBridge = {
  regex: '^\\.\\./',
  message: `bridge/ is the contract both sides import, so it imports nothing of theirs: neither side may drag the other in. ${MAP}`,
};
const anyPackage = {
  regex: '^[^.]',
  message: `bridge/ holds plain types and data that compile for the pages and the core alike: no packages, no Node.js modules. ${MAP}`,
};
const nodeBuiltin = {
  regex: `^(node:.*|${builtinModules.filter((name) => !name.startsWith('_')).join('|')})$`,
  message: `Pages run in the browser, where Node.js modules do not exist; ask the core for it through a bridge operation. ${MAP}`,
};
const nodePackages = {
  group: ['better-sqlite3', 'chokidar', 'sharp', 'x11', 'dbus-next', 'ws', 'esbuild'],
  message: `This package runs in Node.js, not in a page; the core does this work behind a bridge operation. ${MAP}`,
};
const desktopTools = {
  group: ['child_process', 'node:child_process', 'x11', 'dbus-next'],
  message: `Only the Linux platform (core/platform/linux) runs desktop programs, talks X11, D-Bus or Chromium; use the platform port (core/platform/port.ts) you are handed. ${MAP}`,
};

const x11Package = {
  regex: '^x11$',
  message: `Only core/platform/linux/x11 talks to the X server; the other rooms use its modules. ${MAP}`,
};
const dbusPackage = {
  regex: '^dbus-next$',
  message: `Only core/platform/linux/dbus talks to the session bus; the other rooms use its modules. ${MAP}`,
};

/** One folder's import rules; a file gets its rules from exactly one of these. */
function layer(files, ignores, ...patterns) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'ui/dist/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', fetch: 'readonly',
      },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
  {
    // The classic hook rules; the compiler's stricter ones would rewrite working screens.
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },

  layer(['ui/**'], [...UI_TESTS, 'ui/shell/**', 'ui/main.tsx'], toCore, nodeBuiltin, nodePackages, toShell),
  layer(['ui/shell/**', 'ui/main.tsx'], UI_TESTS, toCore, nodeBuiltin, nodePackages),
  layer(UI_TESTS, [], toCore),
  layer(['bridge/**'], ['bridge/**/*.test.ts'], leaveBridge, anyPackage),
  layer(['bridge/**/*.test.ts'], [], leaveBridge),
  // The Linux platform's rooms, one per technology: each package of the desktop is used in its own room.
  // Its tests may use any of them to stand up what they talk to (a fake service on a private bus).
  layer([LINUX_TESTS], [], toUi, toApp),
  layer(['core/platform/linux/x11/**'], [LINUX_TESTS], toUi, toApp, dbusPackage),
  layer(['core/platform/linux/dbus/**'], [LINUX_TESTS], toUi, toApp, x11Package),
  layer(['core/platform/linux/**'], [LINUX_TESTS, 'core/platform/linux/x11/**', 'core/platform/linux/dbus/**'], toUi, toApp, x11Package, dbusPackage),
  layer(['core/platform/**'], ['core/platform/linux/**'], toUi, toApp, toLinux, desktopTools),
  // Composition roots: the app's start-up and the self-hosted enrichment service's; only they build the Linux platform.
  layer(['core/app/main.ts', 'core/enrichment-service/main.ts'], [], toUi, desktopTools),
  layer(['core/**'], ['core/platform/**', 'core/app/main.ts', 'core/enrichment-service/main.ts'], toUi, toLinux, desktopTools),
);
