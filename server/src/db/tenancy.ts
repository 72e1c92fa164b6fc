// Which tables belong to a company and which every company shares. A company's table carries
// FCompanyID in every key, so that it can be spread over machines by company: each statement
// names the company and runs where that company's rows live. The shared tables are few and
// small; on such a cluster they are kept whole on every machine (reference) or on the
// coordinator alone (local), as said beside each.

export const SHARED_TABLES: Readonly<Record<string, string>> = {
  company: 'reference: the companies themselves, read by their id',
  bill_type: 'reference: the document types, the same for all',
  gram_pos: 'reference (SQLite only): the positions the search index is cut at',
  // sign-in finds the account by its number before the company is known, and the number is one
  // across companies
  app_user: 'reference: found by account number at sign-in, across companies',
  app_session: 'local: found by the token before the company is known',
  device: 'local: a phone, used by the users of any company',
  register_phone: 'local: codes sent to a phone before its company exists',
  shared_count: 'local: the rate limits across processes',
};

export const isSharedTable = (table: string): boolean => Object.hasOwn(SHARED_TABLES, table);
