import { DEFAULT_ACCESS_KEY } from '../protocol/defaults';

// A client's side of the service: its cookies, a call of an operation, a demo user signed in on a device.

export const ACCESS_KEY = DEFAULT_ACCESS_KEY;

export class CookieJar {
  cookies = new Map<string, string>();
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  take(res: Response): void {
    this.takeLines(res.headers.getSetCookie());
  }
  /** the Set-Cookie lines of an answer */
  takeLines(lines: readonly string[]): void {
    for (const line of lines) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

export interface Reply {
  status: number;
  text: string;
  /** the reply record inside the envelope; null when the answer is no envelope */
  record: any;
}

/** POSTs a JSON body (an object, or a raw text) to an operation path of the service at `url`. */
export async function callOperation(
  url: string,
  path: string,
  body: unknown,
  jar?: CookieJar,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`${url}/Services${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(jar ? { cookie: jar.header() } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  jar?.take(res);
  const text = await res.text();
  let record: any;
  try {
    record = JSON.parse(JSON.parse(text).d);
  } catch {
    record = null;
  }
  return { status: res.status, text, record };
}

/**
 * Signs a demo user in on a device at the service (`url`, or anything with one); gives the jar
 * with its session, the cookie text, and the header to send.
 */
export async function signIn(
  service: string | { url: string },
  number = '13800138000',
  password = 'demo1234',
  device = 'test-device-1',
) {
  const url = typeof service === 'string' ? service : service.url;
  const jar = new CookieJar();
  const res = await callOperation(
    url,
    '/Account/Account.asmx/Login',
    { accessKey: ACCESS_KEY, appID: device, fNumber: number, fPassword: password },
    jar,
  );
  if (!res.record?.FIsSuccess) throw new Error(`sign-in failed: ${res.text}`);
  const user = res.record.FObject;
  const header = {
    FCompanyID: user.FCompanyID,
    FUserID: user.FItemID,
    AppID: device,
    AccessKey: ACCESS_KEY,
    FShopInnerNumber: user.FShopInnerNumber,
  };
  return {
    jar,
    cookie: jar.header(),
    user,
    company: res.record.Company,
    header,
    securityHeader: JSON.stringify(header),
  };
}

export type Session = Awaited<ReturnType<typeof signIn>>;
