import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';

// A document's lines by company and document. On SQLite the lines' key stays (document, line), and
// a statement held to its company (`FCompanyID = ? and FInterID in (…)`) was planned on the index
// by company and source, which reads every line of the company: a return's checks of its sale's
// lines grew with the company's lines. PostgreSQL's key leads with the company already.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`create index if not exists bill_entry_bill on bill_entry ("FCompanyID", "FInterID", "FEntryID")`.execute(
    db,
  );
}
