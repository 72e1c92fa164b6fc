import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { loadConfigOrExit } from './config';
import { openDatabase } from './db/index';
import { ImportProblems, importProducts, readProductCsv, IMPORT_COLUMNS } from './domain/productImport';
import { toDbDateTime } from './common/dates';

// npm run import:products -- --account 13566667777 goods.csv
// Adds the products of a CSV file to the company of that account, in the database the service
// uses (DATABASE_URL). Nothing is added when any row has a problem.

const usage = `用法: npm run import:products -- --account <公司的登录账号> <文件.csv>
文件第一行为列名, 可用: ${Object.entries(IMPORT_COLUMNS)
  .map(([f, t]) => `${t}(${f})`)
  .join(', ')}; 编号、名称、零售价必填.`;

const { values, positionals } = parseArgs({
  options: { account: { type: 'string' }, help: { type: 'boolean' } },
  allowPositionals: true,
});
if (values.help || !values.account || positionals.length !== 1) {
  console.error(usage);
  process.exit(values.help ? 0 : 2);
}

const database = await openDatabase(loadConfigOrExit('import:products').databaseUrl);
try {
  const user = await database.db
    .selectFrom('app_user')
    .select(['FCompanyID'])
    .where('FNumber', '=', values.account)
    .executeTakeFirst();
  if (!user) throw new ImportProblems([`没有账号为 ${values.account} 的用户`]);
  const products = readProductCsv(await readFile(positionals[0]!, 'utf8'));
  const result = await importProducts(database.db, user.FCompanyID, products, toDbDateTime(new Date()));
  console.log(`已导入 ${result.products} 个商品${result.classes ? `, 新建 ${result.classes} 个分类` : ''}`);
} catch (err) {
  if (!(err instanceof ImportProblems)) throw err;
  console.error(`未导入任何商品:\n${err.message}`);
  process.exitCode = 1;
} finally {
  await database.close();
}
