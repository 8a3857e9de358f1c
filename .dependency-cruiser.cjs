// Import boundaries between the core, the shell, the service, the page scripts and the
// shared modules. Tests, test support and fixtures may reach across to drive real parts.
const TESTS = '(\\.test\\.ts|\\.test-support\\.ts)$|/fixtures/|^common/test-support/';
const SHARED = '^app/.*/shared/|^common/[^/]+\\.ts$';
const PAGE = '^app/.*/page/';
// What the core may know of the shell: its interfaces, never its code.
const SHELL_INTERFACES = [
  '^shell/desktop-shell\\.ts$',
  '^shell/login-item-facility\\.ts$',
  '^shell/string-encryption\\.ts$',
  '^shell/media-hooks\\.ts$',
];
// The one place that builds the real shell and hands it to the core.
const COMPOSITION_ROOT = '^app/core/app/main\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'core-to-shell-code',
      comment: 'The core gets the shell through its constructor; it imports only the shell interface files.',
      severity: 'error',
      from: { path: '^app/', pathNot: [TESTS, PAGE, SHARED, COMPOSITION_ROOT] },
      to: { path: '^shell/', pathNot: SHELL_INTERFACES },
    },
    {
      name: 'core-to-shell-interface-value',
      comment: 'Shell interface files are imported with `import type`, so no shell code runs inside the core.',
      severity: 'error',
      from: { path: '^app/', pathNot: [TESTS, PAGE, SHARED, COMPOSITION_ROOT] },
      to: { path: SHELL_INTERFACES, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'shell-to-app',
      comment: 'The shell serves the core and never depends on it; only its integration tests drive core modules.',
      severity: 'error',
      from: { path: '^shell/', pathNot: TESTS },
      to: { path: '^app/' },
    },
    {
      name: 'service-outside-shared',
      comment: 'The service shares only the shared modules with the app: its own files, shared modules, common/node and packages.',
      severity: 'error',
      from: { path: '^service/', pathNot: TESTS },
      to: {
        pathNot: ['^service/', SHARED, '^common/node/', '^node_modules/'],
        dependencyTypesNot: ['core'],
      },
    },
    {
      name: 'shared-outside-shared',
      comment: 'Shared modules run in the page, the core and the service: they import only other shared modules.',
      severity: 'error',
      from: { path: SHARED, pathNot: TESTS },
      to: { pathNot: SHARED },
    },
    {
      name: 'page-to-node',
      comment: 'Page scripts run in the browser: no Node built-in, no ws, no Node-side project code.',
      severity: 'error',
      from: { path: PAGE, pathNot: TESTS },
      // The main-process catalog is plain data; the page's translator carries a copy of it.
      to: { pathNot: [PAGE, SHARED, '^node_modules/(?!ws/)', '^app/core/i18n/main-catalog\\.json$'] },
    },
  ],
  options: {
    // Keep `import type` edges: the shell interface rule is about them.
    tsPreCompilationDeps: true,
    doNotFollow: { path: '^node_modules/' },
    exclude: { path: '^(dist|native/dist|test-output)/' },
    moduleSystems: ['es6'],
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'], conditionNames: ['import', 'node', 'default'] },
    skipAnalysisNotInRules: true,
  },
};
