import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Settings of the whole deployment are kept under company 0; a company's own under its id. */
export const DEPLOYMENT = 0;

/** The version settings the client reads before anyone signs in; the only settings that leave the service that way. */
export const VERSION_SETTINGS = [
  'AppMinVersion',
  'AppUpdateVersion',
  'AppResVersion',
  'AppDownloadUrl',
  'AppDownloadResUrl',
  'AppStoreUrl',
] as const;
export type VersionSetting = (typeof VERSION_SETTINGS)[number];

export async function readSettings(
  db: Kysely<Database>,
  names: readonly string[],
  companyId = DEPLOYMENT,
): Promise<Map<string, string>> {
  if (names.length === 0) return new Map();
  const rows = await db
    .selectFrom('sys_setting')
    .select(['FKey', 'FValue'])
    .where('FCompanyID', '=', companyId)
    .where('FKey', 'in', [...names])
    .execute();
  return new Map(rows.map((r) => [r.FKey, r.FValue]));
}

/** Sets settings, in one transaction; a value of null removes the setting. */
export async function writeSettings(
  db: Kysely<Database>,
  values: Record<string, string | null>,
  companyId = DEPLOYMENT,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const [FKey, FValue] of Object.entries(values)) {
      if (FValue === null) {
        await tx.deleteFrom('sys_setting').where('FCompanyID', '=', companyId).where('FKey', '=', FKey).execute();
        continue;
      }
      await tx
        .insertInto('sys_setting')
        .values({ FCompanyID: companyId, FKey, FValue })
        .onConflict((oc) => oc.columns(['FCompanyID', 'FKey']).doUpdateSet({ FValue }))
        .execute();
    }
  });
}
