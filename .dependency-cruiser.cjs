// The layer rule of the app and the boundaries between app, server and contract, checked
// by `npm run lint`. Each layer may import only the layers below it:
//   root → templates → controllers → voice → context → services → app → platform
// Tests sit beside their code and compose whole apps (root/testContext), so they are held
// to the cycle rule only.
const LAYERS = ['platform', 'app', 'services', 'context', 'voice', 'controllers', 'templates', 'root'];
const NOT_TEST = '\\.test\\.ts$';

const layerRules = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `${layer}-imports-only-below`,
  comment: `src/${layer} may not import the layers above it (${LAYERS.slice(i + 1).join(', ')})`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: NOT_TEST },
  to: { path: `^src/(${LAYERS.slice(i + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    { name: 'no-cycles', comment: 'no import cycle of any kind, types included', severity: 'error', from: {}, to: { circular: true } },
    ...layerRules,
    {
      name: 'vue-files-only-in-templates',
      comment: 'the logic core is plain TypeScript: only templates, the router and the start import .vue files',
      severity: 'error',
      from: { path: '^src/(platform|app|services|context|voice|controllers|root)/' },
      to: { path: '\\.vue$' },
    },
    {
      name: 'web-adapters-only-from-the-start',
      comment: 'the core reaches the browser through the ports; only the start and tests pick the web adapters',
      severity: 'error',
      from: { path: '^src/', pathNot: [`^src/platform/`, '^src/main\\.ts$', NOT_TEST] },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'device-adapters-only-from-the-start',
      comment: 'the device adapters are chosen at start-up by the platform picker, loaded lazily',
      severity: 'error',
      from: { path: '^src/', pathNot: [`^src/platform/`, '^src/main\\.ts$', NOT_TEST] },
      to: { path: '^src/platform/capacitor/' },
    },
    {
      name: 'doubles-only-in-tests',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/testing/', '^src/root/testContext\\.ts$', NOT_TEST] },
      to: { path: '^src/platform/testing/' },
    },
    {
      name: 'contract-stands-alone',
      comment: 'protocol/ is shared by both ends and imports neither',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'server-and-app-apart',
      comment: 'the two programs meet only in protocol/ (tests on either side may use the other as a peer)',
      severity: 'error',
      from: { path: '^server/', pathNot: NOT_TEST },
      to: { path: '^src/' },
    },
    {
      name: 'app-never-imports-server',
      severity: 'error',
      from: { path: '^src/', pathNot: NOT_TEST },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: ['^dist/', '^node_modules/'] },
    enhancedResolveOptions: { extensions: ['.ts', '.mts', '.js', '.mjs', '.vue', '.json'] },
  },
};
