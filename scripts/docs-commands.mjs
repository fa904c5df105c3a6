// The commands of the docs that a test or CI runs, each with the files that run it. The docs
// check (docs.test.mjs) holds every command of a doc's shell blocks to this list, unless the doc
// marks it `# not run here`, and each file named here must hold the command: as written, as an
// array of its words, as `npm run <script> --workspaces` or `npm run <script> -w ${dir}` (run in
// each workspace), or as `manifest.scripts.<script>` (a runner that runs the script's steps).
// `via`, when the file runs the command's script rather than the command, is a piece of that
// script (or of the command) that the file holds instead.
export const RUN_ELSEWHERE = [
  { command: 'npm ci', by: ['.ci/run'] },
  { command: 'npm test', by: ['.ci/run'] },
  { command: '.ci/run', by: ['.ci/run'] },
  { command: 'npm run check', by: ['scripts/run-tests.mjs'], note: 'its steps, within npm test' },
  { command: 'npm run test:deploy', by: ['.ci/run'] },
  { command: 'npm test -w app', by: ['scripts/run-tests.mjs'] },
  { command: 'npm test -w server', by: ['scripts/run-tests.mjs', 'scripts/deploy-check.mjs'] },
  { command: 'npm test -w e2e', by: ['scripts/run-tests.mjs'] },
  { command: 'npm test -w packages/validators', by: ['scripts/run-tests.mjs'] },
  {
    command: 'npm start',
    by: ['scripts/start.test.mjs'],
    via: 'start.mjs',
    note: 'with stand-ins for the backend and the Expo dev server',
  },
  {
    command: 'PORT=8090 RCT_METRO_PORT=8091 npm start',
    by: ['scripts/start.test.mjs'],
    via: 'start.mjs',
    note: 'on ports the test picks',
  },
  { command: 'npm ci && npm run build', by: ['.ci/run', 'scripts/deploy-check.mjs'] },
  { command: 'npm ci --omit=dev -w server', by: ['scripts/deploy-check.mjs'] },
  {
    command: 'NODE_ENV=production SMS_WEBHOOK_URL=https://… npm run start:prod -w server',
    by: ['scripts/deploy-check.mjs'],
    note: 'with a gateway the check holds',
  },
  // The move to PostgreSQL and the operator's command line, typed at a stand-in for the root.
  {
    command:
      'DATABASE_URL=postgres://pelmora:secret@db.example:5432/pelmora npm run migrate:sqlite-to-postgres -w server -- server/data/pelmora.db',
    by: ['server/src/migrate-sqlite-to-postgres.test.ts'],
    note: 'into a throwaway database',
  },
  {
    command:
      'DATABASE_URL=postgres://pelmora:secret@db.example:5432/pelmora PELMORA_DB=/var/lib/pelmora/pelmora.db npm run migrate:sqlite-to-postgres -w server',
    by: ['server/src/migrate-sqlite-to-postgres.test.ts'],
    note: 'with a file and a throwaway database of its own',
  },
  { command: 'npm run admin -w server -- --help', by: ['server/src/admin/docs-examples.test.ts'] },
  {
    command: 'npm run admin -w server -- user 9876543210',
    by: ['server/src/admin/docs-examples.test.ts'],
  },
  {
    command:
      'npm run admin -w server -- block 9876543210 --reason "asked by the police, case 2026-114"',
    by: ['server/src/admin/docs-examples.test.ts'],
  },
  {
    command: 'npm run admin -w server -- outbox --json',
    by: ['server/src/admin/docs-examples.test.ts'],
  },
  {
    command: 'npm run admin -w server -- backup backups/pelmora.db',
    by: ['server/src/admin/docs-examples.test.ts'],
  },
  // In the production install of the deployment check.
  {
    command:
      'cd server && DATABASE_URL=postgres://pelmora:secret@db.example:5432/pelmora node dist/migrate-sqlite-to-postgres.js data/pelmora.db',
    by: ['scripts/deploy-check.mjs'],
    note: 'when DATABASE_URL names a server, into a throwaway database',
  },
  { command: 'cd server && node dist/admin.js user 9876543210', by: ['scripts/deploy-check.mjs'] },
  // Run by the docs check itself, on ports it picks and in folders of its own.
  { command: 'npm run server', by: ['scripts/docs.test.mjs'] },
  { command: 'npm run pg -w server -- run npm start', by: ['scripts/docs.test.mjs'] },
  { command: 'eval "$(npm run -s pg -w server -- start)"', by: ['scripts/docs.test.mjs'] },
  {
    command: 'npm run pg -w server -- stop "$PELMORA_PG_CLUSTER"',
    by: ['scripts/docs.test.mjs'],
  },
  {
    command: 'cd app && npx expo-modules-autolinking resolve --platform android',
    by: ['scripts/docs.test.mjs'],
  },
  {
    command: 'npx tsx --test packages/validators/src/index.test.ts',
    by: ['scripts/docs.test.mjs'],
  },
  { command: 'cd app && npx jest src/services', by: ['scripts/docs.test.mjs'] },
];
