// npm run release -- --res 13            build the client, publish it as resource package 13
// npm run release -- --app 1.2.0 [--min 1.1.0]   build a new shell where the service serves the client
// Settings come from the environment as for the service (DATABASE_URL, PACKAGE_DIR, CLIENT_DIR);
// RELEASE_KEY names the private key, RELEASE_BASE_URL the address prefix of the packages.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openDatabase } from '../db/index';
import { privateKeyPath, readPrivateKey } from './keys';
import { releaseApp, releaseResources } from './publish';

const VERSION = /^\d+(\.\d+){0,3}$/;
const { values } = parseArgs({
  options: { res: { type: 'string' }, app: { type: 'string' }, min: { type: 'string' } },
});
const fail = (text: string): never => {
  console.error(text);
  process.exit(1);
};
if (!values.res && !values.app) fail('usage: npm run release -- --res <version> | --app <version> [--min <version>]');
for (const [name, v] of Object.entries(values))
  if (v !== undefined && !VERSION.test(v)) fail(`--${name} ${v}: not a version number`);
if (values.min && !values.app) fail('--min goes with --app');

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
const target = {
  db: database.db,
  packageDir: config.packageDir,
  clientDir: config.clientDir,
  baseUrl: process.env.RELEASE_BASE_URL ?? '',
};
try {
  const key = readPrivateKey(privateKeyPath());
  if (values.res) {
    const file = await releaseResources(target, values.res, key);
    console.log(`resource package ${values.res} published: ${file}`);
  }
  if (values.app) {
    await releaseApp(target, key, values.app, values.min);
    console.log(
      `shell ${values.app} built into ${config.clientDir}${values.min ? `; lowest allowed ${values.min}` : ''}`,
    );
  }
} catch (err) {
  fail(`release failed: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  await database.close();
}
