// Kept for tests written against this path before the test kit moved to testkit/; import from there.
export { dialects, freshDatabaseUrl } from '../../testkit/databases';
export { startService, type TestService } from '../../testkit/service';
export { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
