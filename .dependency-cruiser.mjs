// The import rules of the host, checked by `npm run check`. Paths are written by folder role, not by
// file, so that a module that moves within its room keeps to the same rules.
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'No import circle in src/, type-only imports included: a type both sides need lives in a module ' +
        'that imports neither.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'base-imports-only-base',
      comment:
        'src/base holds the shared primitives; it imports only itself, Node built-ins and npm packages, ' +
        'never a module of the rooms above it.',
      severity: 'error',
      from: { path: '^src/base/' },
      to: { path: '^src/', pathNot: '^src/base/' },
    },
    {
      name: 'desktop-shell-only-through-src-shell',
      comment:
        'The desktop shell module is reached at run time only through src/shell/, which hands out the real ' +
        'module inside the shell and the headless one elsewhere. Bridge scripts (`*preload.ts`) run in a ' +
        "page's process, where that seam does not exist, and import the shell's renderer side directly. " +
        "Type-only imports name the shell's own records and options and reach nothing at run time.",
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/shell/', '(^|/)[^/]*preload\\.ts$'] },
      to: { path: ['^electron$', '^node_modules/electron/'], dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.check.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
