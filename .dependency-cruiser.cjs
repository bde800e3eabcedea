// The layer rule of the app and the boundaries between app, server and contract, checked
// by `npm run lint`. Each layer may import only the layers below it:
//   root → templates → controllers → voice → context → services → app → platform
// Tests sit beside their code and compose whole apps (root/testContext), so they are held
// to the cycle rule only.
const LAYERS = ['platform', 'app', 'services', 'context', 'voice', 'controllers', 'templates', 'root'];
const NOT_TEST = '\\.test\\.ts$';

// The server's layers, lowest first; each may import only itself and the layers it names.
// What no layer claims (app.ts, main.ts, admin.ts, parts/) is the composition on top.
// The cluster sits above the chat: it implements the interface the chat owns (chat/cluster.ts),
// and only the composition hands it to the chat, REST and admin.
const SERVER_NOT_TEST = ['\\.(test|attack|cluster)\\.ts$', '^server/(testing|attack)/', '^server/db/testStores\\.ts$'];
const SERVER_LAYERS = [
  { name: 'shared', path: '^server/(log|clock|config|rateLimit|heartbeat|texts|passwords|turnCredentials)\\.ts$', may: [] },
  { name: 'storage', path: '^server/db/', may: ['shared'] },
  { name: 'http', path: '^server/(http/|broker\\.ts$)', may: ['shared'] },
  { name: 'chat', path: '^server/(chat|accounts)/', may: ['shared', 'storage', 'http'] },
  { name: 'cluster', path: '^server/cluster/', may: ['shared', 'storage', 'chat'] },
  { name: 'rest', path: '^server/rest/', may: ['shared', 'storage', 'http', 'chat'] },
  { name: 'admin', path: '^server/admin/', may: ['shared', 'storage', 'chat'] },
];
const serverLayerPath = (name) => SERVER_LAYERS.find((l) => l.name === name).path;
const serverLayerRules = SERVER_LAYERS.map((layer) => ({
  name: `server-${layer.name}-imports-only-below`,
  comment: `server ${layer.name} may import only ${layer.may.length ? layer.may.join(', ') : 'protocol/ and packages'}`,
  severity: 'error',
  from: { path: layer.path, pathNot: SERVER_NOT_TEST },
  to: { path: '^server/', pathNot: [layer.path, ...layer.may.map(serverLayerPath)] },
}));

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
    ...serverLayerRules,
    {
      name: 'seeding-only-at-start-up',
      comment: 'the seed file is read and hashed by the start-up alone; a room schema both use is in db/roomSettings.ts',
      severity: 'error',
      from: { path: '^server/(chat|accounts|cluster|rest|admin|http)/', pathNot: SERVER_NOT_TEST },
      to: { path: '^server/db/seed\\.ts$' },
    },
    {
      name: 'harness-only-in-tests',
      severity: 'error',
      from: { path: '^server/', pathNot: SERVER_NOT_TEST },
      to: { path: '^server/(testing|attack)/|^server/db/testStores\\.ts$' },
    },
    {
      name: 'programs-never-import-tools',
      comment: 'bench/ and scripts/ use the programs, never the other way (tests may start a tool)',
      severity: 'error',
      from: { path: '^(src|server|protocol)/', pathNot: [NOT_TEST, ...SERVER_NOT_TEST] },
      to: { path: '^(bench|scripts)/' },
    },
    {
      name: 'no-non-package-json',
      comment: 'every package imported is a dependency of its own in package.json, not one that comes along with another',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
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
    // node_modules stays in the graph (not followed), so that the package rules see it.
    exclude: { path: ['^dist/', '^build/'] },
    enhancedResolveOptions: { extensions: ['.ts', '.mts', '.js', '.mjs', '.vue', '.json'] },
  },
};
