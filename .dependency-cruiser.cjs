// The app's import graph: the lower layers never reach up into features, core has no circles, and a
// feature reaches another only through what that one exports for others (its routes and index).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'lower-layer-imports-feature',
      severity: 'error',
      from: { path: '^app/src/(core|platform|lib|quran)/' },
      to: { path: '^app/src/features/' },
    },
    {
      name: 'platform-lib-quran-import-core',
      comment: 'platform, lib and quran sit under core',
      severity: 'error',
      from: { path: '^app/src/(platform|lib|quran)/' },
      to: { path: '^app/src/core/' },
    },
    {
      name: 'feature-internals',
      comment: 'another feature is reached through its routes.ts or index.ts only',
      severity: 'error',
      from: { path: '^app/src/features/([^/]+)/' },
      to: {
        path: '^app/src/features/([^/]+)/',
        pathNot: ['^app/src/features/$1/', '^app/src/features/[^/]+/(routes|index)\\.tsx?$'],
      },
    },
    {
      name: 'core-circle',
      severity: 'error',
      from: { path: '^app/src/core/' },
      to: { circular: true, path: '^app/src/core/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: require('node:path').join(__dirname, 'app', 'tsconfig.json') },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
