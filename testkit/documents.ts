import type { TestService } from './service';
import type { CookieJar } from './session';

/** POSTs a document of a goods page (head and lines as nested JSON texts), under a key when given. */
export async function postDocument(
  svc: TestService,
  who: { jar: CookieJar; securityHeader: string },
  path: string,
  head: object,
  details: object[],
  key?: string,
): Promise<any> {
  const res = await fetch(`${svc.url}/Services${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: who.jar.header(),
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify({
      securityHeader: who.securityHeader,
      head: JSON.stringify(head),
      details: JSON.stringify(details),
    }),
  });
  return JSON.parse(JSON.parse(await res.text()).d);
}

/** The table's values with the named ids put in, for tables of cases written before the ids exist. */
export function withIds(ids: Record<string, number>) {
  return (o: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]));
}
