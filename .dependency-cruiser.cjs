/** Import rules run by `npm test` (`npm run imports`): no circle, type imports included, and layers that point one way. */
const layer = (name, comment, from, to, allowed) =>
  ({ name, severity: 'error', comment, from: { path: from }, to: allowed ? { path: to, pathNot: allowed } : { path: to } })

// Paths are matched from the repository root, so a module that moves out of its folder also leaves
// its layer's rule unless the patterns follow. A layer rule reports an import whose source matches
// the first pattern and whose target matches the second; the optional third pattern lets targets
// through. A file in server/src/db may therefore import server/src/domain/errors.ts, while any
// other domain module is an error. tsPreCompilationDeps is what makes type-only imports count;
// without it a circle made only of types would pass unnoticed.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'an import circle, type imports included: its modules can no longer be read or changed one at a time',
      from: {},
      to: { circular: true },
    },
    layer('domain-not-http', 'the domain throws its own errors (domain/errors.ts) and knows nothing of HTTP or routes',
      '^server/src/domain/', '^server/src/(http|routes)/'),
    layer('db-not-above', 'database code serves the domain and is not built on it',
      '^server/src/db/', '^server/src/(domain|http|routes|auth)/', '^server/src/domain/errors\\.ts$'),
    layer('contract-alone', 'what both sides share stands on its own',
      '^contract/', '^(server|client)/'),
    layer('frame-not-app', 'the frame does not depend on what is built on it',
      '^client/frame/', '^client/(app|pages|components)/'),
    layer('platform-not-app', 'the device facilities are installed by the app, not built on it',
      '^client/platform/', '^client/(app|pages|components|frame)/'),
    layer('components-not-pages', 'a component names what it binds in its own module, not a page',
      '^client/(components|common)/', '^client/pages/'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
}
