// The floors of the code, as the README's map draws them. `npm run lint:deps` checks them.
const APP = '^app/src/';
/**
 * Both prefixes are regular expressions anchored at the repository root, and the rules build their
 * paths by appending to them. Where a `to` path holds `$1`, it stands for what the first group of
 * the `from` path matched: a file in app/src/pages/login/ gives `login`, so only imports inside
 * that same page folder pass. A new group placed before that one would shift the number.
 * `tsPreCompilationDeps` below keeps type-only imports in view, which the circular rule needs to
 * count them and the SQL rule needs to tell them from real ones.
 */
const SERVER = '^server/src/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'No module reaches itself through its imports, type imports included.', from: {}, to: { circular: true } },

    // The phone app, bottom up: platform, then utilities, services and pipes, then frame, then
    // directives and flows, then pages, then app (the shell and the table of screens).
    { name: 'app-platform-below-all', severity: 'error', comment: 'platform/ imports nothing above it.', from: { path: `${APP}platform/` }, to: { path: APP, pathNot: `${APP}platform/` } },
    {
      name: 'app-services-below-screens',
      severity: 'error',
      comment: 'utilities/, services/ and pipes/ know no screen.',
      from: { path: `${APP}(utilities|services|pipes)/` },
      to: { path: `${APP}(frame|directives|flows|pages|app|till)/` },
    },
    { name: 'app-frame-below-pages', severity: 'error', comment: 'frame/ is what pages stand on.', from: { path: `${APP}frame/` }, to: { path: `${APP}(directives|flows|pages|app|till)/` } },
    {
      name: 'app-shared-below-pages',
      severity: 'error',
      comment: 'directives/ and flows/ serve pages and import none.',
      from: { path: `${APP}(directives|flows)/` },
      to: { path: `${APP}(pages|app|till)/` },
    },
    {
      name: 'app-pages-import-no-page',
      severity: 'error',
      comment: 'A page opens another by its key; what two pages share goes to directives/.',
      from: { path: `${APP}pages/([^/]+)/` },
      to: { path: `${APP}pages/`, pathNot: `${APP}pages/$1/` },
    },
    { name: 'app-pages-below-app', severity: 'error', comment: 'Only app/ knows every page (the table of screens).', from: { path: `${APP}pages/` }, to: { path: `${APP}(app|till)/` } },
    {
      name: 'app-till-apart',
      severity: 'error',
      comment: "The till stands on platform/ and services/; it shares the shell's stylesheet only.",
      from: { path: `${APP}till/` },
      to: { path: `${APP}(app|frame|directives|flows|pages)/`, pathNot: '\\.css$' },
    },
    { name: 'app-nothing-imports-till', severity: 'error', from: { path: APP, pathNot: `${APP}till/` }, to: { path: `${APP}till/` } },

    // The web service: domain/ at the bottom, db/ over it, the ledger and payments beside, then
    // http/ and the areas; app.ts registers the areas' routes.
    { name: 'server-domain-pure', severity: 'error', comment: 'domain/ holds plain values and rules.', from: { path: `${SERVER}domain/` }, to: { path: SERVER, pathNot: `${SERVER}domain/` } },
    {
      name: 'server-db-below-areas',
      severity: 'error',
      comment: 'db/, ledger/ and payments/ stand on db/ and domain/ alone.',
      from: { path: `${SERVER}(db|ledger|payments)/` },
      to: { path: SERVER, pathNot: `${SERVER}(db|domain)/|${SERVER}$1/` },
    },
    {
      name: 'server-store-imports-no-area',
      severity: 'error',
      comment: "A store stands on db/ and domain/; what two areas' stores share goes to db/.",
      from: { path: `${SERVER}(console/)?[^/]+/store\\.ts$` },
      to: { path: SERVER, pathNot: `${SERVER}(db|domain)/` },
    },
    { name: 'server-routes-from-app-only', severity: 'error', comment: 'Only app.ts registers routes.', from: { pathNot: `${SERVER}app\\.ts$` }, to: { path: `${SERVER}(console/)?[^/]+/routes\\.ts$` } },
    { name: 'server-http-under-areas', severity: 'error', comment: "http/ knows no area's routes or rules.", from: { path: `${SERVER}http/` }, to: { path: `${SERVER}(console/)?[^/]+/(routes|rules)\\.ts$` } },
    {
      name: 'server-sql-in-stores',
      severity: 'error',
      comment: 'Only stores, db/, ledger/ and seed/ build SQL: elsewhere the query builder comes in as types only.',
      from: { path: SERVER, pathNot: `${SERVER}((console/)?[^/]+/store\\.ts$|db/|ledger/|seed/)` },
      to: { path: 'node_modules/kysely/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-ledger-from-rules',
      severity: 'error',
      comment: 'Balances and statement entries move through the ledger, called by rules (`rules.ts`, `card-rules.ts`) and the seed alone.',
      from: { path: SERVER, pathNot: `${SERVER}((console/)?[^/]+/(rules|card-rules|confirm)\\.ts$|seed/|ledger/)` },
      to: { path: `${SERVER}ledger/` },
    },
    { name: 'app-and-server-apart', severity: 'error', from: { path: '^app/' }, to: { path: '^server/' } },
    { name: 'server-and-app-apart', severity: 'error', from: { path: '^server/' }, to: { path: '^app/' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
