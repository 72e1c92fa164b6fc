// npm run release: publishes a resource package or a new shell (USAGE below says how).
import { parseArgs } from 'node:util';
import { loadConfigOrExit } from '../config';
import { openDatabase } from '../db/index';
import { privateKeyPath, readPrivateKey } from './keys';
import { releaseApp, releaseResources } from './publish';

/**
 * One to four groups of digits joined by dots: "13" and "1.2.0" pass, "v2" and "1.2.0.0.1" do not.
 */
const VERSION = /^\d+(\.\d+){0,3}$/;
const USAGE = `usage: npm run release -- --res <version> | --app <version> [--min <version>]
  --res <version>   build the client and publish it as resource package <version>
  --app <version>   build a new shell where the service serves the client
  --min <version>   with --app: the oldest shell that may still run
Settings as for the service (DATABASE_URL, PACKAGE_DIR, CLIENT_DIR); RELEASE_KEY names the
private key, RELEASE_BASE_URL the address prefix of the packages.`;
const fail = (text: string): never => {
  console.error(text);
  process.exit(1);
};
const options = {
  res: { type: 'string' },
  app: { type: 'string' },
  min: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;
function readArguments() {
  try {
    // parseArgs is strict by default: it throws on an unknown option, a stray positional argument
    // or a missing value, and the user then sees its message with the usage.
    return parseArgs({ options }).values;
  } catch (err) {
    return fail(`${(err as Error).message}\n${USAGE}`);
  }
}
/**
 * With the boolean help taken out, the values left are all version strings, which the loop below
 * can test alike.
 */
const { help, ...values } = readArguments();
if (help) {
  console.log(USAGE);
  process.exit(0);
}
if (!values.res && !values.app) fail(USAGE);
for (const [name, v] of Object.entries(values))
  if (v !== undefined && !VERSION.test(v)) fail(`--${name} ${v}: not a version number`);
if (values.min && !values.app) fail('--min goes with --app');

/**
 * Configuration and database come after the argument checks, so a mistyped command opens neither.
 */
const config = loadConfigOrExit('release');
const database = await openDatabase(config.databaseUrl);
const target = {
  db: database.db,
  packageDir: config.packageDir,
  clientDir: config.clientDir,
  baseUrl: process.env.RELEASE_BASE_URL ?? '',
};
try {
  const key = readPrivateKey(privateKeyPath());
  // Resources go before the shell: given both options, releaseApp reads the AppResVersion just
  // published and builds the shell with it. If the shell then fails, the package stays published,
  // and a rerun needs --app alone because the same resource version is refused.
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
