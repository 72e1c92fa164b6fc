// The layers, written down once: `npm run lint` refuses an import that goes up, a circle (type-only
// imports included), the web framework outside the service's door, or protocol/ by a relative path.
// Tests live in the layer they test and obey its arrows; the test kit is for tests only.

/** A rule that files under `from` never import files under any of `to` (but those of `exceptTo`). */
const never = (name, comment, from, to, { exceptFrom, exceptTo } = {}) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, ...(exceptFrom ? { pathNot: exceptFrom } : {}) },
  to: { path: to, ...(exceptTo ? { pathNot: exceptTo } : {}) },
});

const C = '^client/src/';
const S = '^server/src/';

module.exports = {
  forbidden: [
    // the client: view -> views -> common -> platform (and protocol)
    never('platform-is-the-floor', 'platform/ imports nothing of the client above it', `${C}platform/`, [
      `${C}(common|views?|pages|main|App)`,
    ]),
    never('common-below-screens', 'common/ is below every screen', `${C}common/`, [`${C}(views?|pages|main|App)`]),
    never('views-below-pages', "a screen's logic does not import pages", `${C}views/`, [`${C}(view/|pages|main|App)`]),

    // the service: http -> ops -> domain | query -> db
    never('db-is-the-floor', 'db/ imports nothing of the service above it', `${S}db/`, [
      `${S}(http|ops|domain|query|security|seed|notify|release|services|app|main)`,
    ]),
    // Exception until the shared arithmetic has one home below both: query/ reads figures with
    // domain/money.ts.
    never(
      'query-below-ops',
      'query/ is beside domain/, under ops/',
      `${S}query/`,
      [`${S}(http|ops|domain|security|seed|services|app|main)`],
      { exceptTo: `${S}domain/money\\.ts$` },
    ),
    never('domain-below-ops', 'domain/ is beside query/, under ops/', `${S}domain/`, [
      `${S}(http|ops|query|seed|app|main)`,
    ]),
    never('security-below-ops', 'sessions, rights and passwords serve ops/ and http/', `${S}security/`, [
      `${S}(http|ops|seed|services|app|main)`,
    ]),
    never('common-is-the-floor', "server/src/common/ imports nothing of the service's own", `${S}common/`, [
      `${S}(?!common/)`,
    ]),
    never('ops-below-http', 'operations take plain call records, not the web layer', `${S}ops/`, [
      `${S}(http|app|main)`,
    ]),
    never(
      'framework-at-the-door',
      'Fastify only in http/, app.ts and main.ts',
      S,
      ['(^|/)node_modules/(fastify|@fastify/)'],
      {
        exceptFrom: `${S}(http/|app\\.ts$|main\\.ts$)`,
      },
    ),

    // the wire and the two sides
    never('protocol-imports-nothing-of-ours', 'protocol/ is imported by both sides and imports neither', '^protocol/', [
      '^(client|server|testkit|bench|e2e|tools)/',
    ]),
    never('sides-apart', 'client and service share only protocol/', C, ['^server/']),
    never('sides-apart-service', 'client and service share only protocol/', S, ['^client/']),
    never(
      'product-without-tests',
      'the product never imports what tests run on; its tests take fixtures from testkit/ only',
      '^(client|server)/src/',
      ['^(testkit|e2e|bench|tools|server/test)/'],
      { exceptFrom: '\\.test\\.ts$' },
    ),
    never(
      'tests-by-the-kit',
      'suites, benchmarks and the fault script share fixtures through testkit/',
      '^(client|server/src|bench|tools)/',
      ['^(e2e|server/test)/'],
    ),
    never(
      'benchmarks-apart',
      'the suites do not import the benchmarks or the fault script',
      '^(client|server|e2e|testkit)/',
      ['^(bench|tools/faults)'],
      // e2e/counterBench.test.ts runs the counter benchmark at a small size, so that a change that
      // breaks one of its steps fails the suite: that one run is the exception
      { exceptTo: '^bench/lib/counterRun\\.ts$' },
    ),
    never('kit-below-tests', 'the test kit stands on the product, not on the suites', '^testkit/', [
      '^(e2e|bench|tools|server/test)/|\\.test\\.ts$',
    ]),
    {
      name: 'protocol-by-its-alias',
      comment: 'client and service reach protocol/ as @protocol, never by a relative path',
      severity: 'error',
      from: { path: '^(client|server)/src/' },
      to: { path: '^protocol/', dependencyTypesNot: ['aliased'] },
    },
    {
      name: 'no-circle',
      comment: 'no module reaches itself again, type-only imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|dev-dist|data)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    // the aliases of the client's tsconfig (@protocol and @), which the Vite configs repeat
    tsConfig: { fileName: 'tsconfig.lint.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
    },
  },
};
