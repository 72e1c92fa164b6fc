import type { Kysely } from 'kysely';

// The deployment's version settings, empty until a release sets them: a client finds nothing
// newer. Kept under company 0, the deployment as a whole.
const NAMES = [
  'AppMinVersion',
  'AppUpdateVersion',
  'AppResVersion',
  'AppDownloadUrl',
  'AppDownloadResUrl',
  'AppStoreUrl',
];

export async function up(db: Kysely<any>): Promise<void> {
  const existing = await db
    .selectFrom('sys_setting')
    .select('FKey')
    .where('FCompanyID', '=', 0)
    .where('FKey', 'in', NAMES)
    .execute();
  const have = new Set(existing.map((r: { FKey: string }) => r.FKey));
  const rows = NAMES.filter((n) => !have.has(n)).map((FKey) => ({ FCompanyID: 0, FKey, FValue: '' }));
  if (rows.length) await db.insertInto('sys_setting').values(rows).execute();
}
