// The cashiers' storm of sales that the faults run under: sessions, the sales each sends with its
// Idempotency-Key, one round of sending and the resending until every sale is acknowledged.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { nthSale, type Cashier, type Shelf } from '../../testkit/counter';
import { signIn } from '../../testkit/session';
import { CASHIERS } from './settings';

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number | null;
  setCookies: string[];
  record: { FIsSuccess: boolean; FMsg: string; FObject: { FBillNo?: string } | null } | null;
}

export function post(url: string, path: string, body: string, headers: Record<string, string>): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        agent,
        timeout: 15_000,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let record: Reply['record'];
          try {
            record = JSON.parse(JSON.parse(Buffer.concat(chunks).toString()).d);
          } catch {
            record = null;
          }
          resolve({ status: res.statusCode ?? null, setCookies: res.headers['set-cookie'] ?? [], record });
        });
        res.on('error', () => resolve({ status: null, setCookies: [], record: null }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: null, setCookies: [], record: null }));
    req.end(body);
  });
}

/** Sessions of the demo cashier (or of another demo account), each on its own device. */
export async function signInCashiers(
  url: string,
  tag: string,
  number = '13800138001',
  count = CASHIERS,
): Promise<Cashier[]> {
  const out: Cashier[] = [];
  for (let i = 0; i < count; i++) out.push(await signIn(url, number, 'demo1234', `${tag}-${i}`));
  return out;
}

export interface Sale {
  key: string;
  body: string;
  cashier: Cashier;
  qty: number;
  cashCents: number;
  billNo: string | null;
}

export function makeSales(cashiers: Cashier[], shelf: Shelf, tag: string, count: number): Sale[] {
  return Array.from({ length: count }, (_, n) => {
    const cashier = cashiers[n % cashiers.length]!;
    const sale = nthSale(shelf, n, tag);
    const body = JSON.stringify({
      securityHeader: cashier.securityHeader,
      head: JSON.stringify(sale.head),
      details: JSON.stringify(sale.details),
      check: true,
    });
    return { key: randomUUID(), body, cashier, qty: 5, cashCents: Math.round(Number(sale.cash) * 100), billNo: null };
  });
}

interface SendTally {
  acknowledged: number;
  refused: Map<string, number>;
  lost: number;
  /** answers that were not a reply record, by HTTP status ("none": no answer at all) */
  unreadable: Map<string, number>;
}

/**
 * Each cashier sends its sales one after another; a sale without an answer (or refused for a
 * fault of the moment) stays unacknowledged. `stopWhen` ends the round early.
 */
export async function sendRound(
  url: string,
  sales: Sale[],
  opts: { stopWhen?: () => boolean; pauseOnRefusal?: number } = {},
): Promise<SendTally> {
  const tally: SendTally = { acknowledged: 0, refused: new Map(), lost: 0, unreadable: new Map() };
  const byCashier = new Map<Cashier, Sale[]>();
  for (const s of sales) if (!s.billNo) byCashier.set(s.cashier, [...(byCashier.get(s.cashier) ?? []), s]);
  await Promise.all(
    [...byCashier.values()].map(async (mine) => {
      for (const s of mine) {
        if (opts.stopWhen?.()) return;
        const r = await post(url, '/Services/Sale/Retail.asmx/Add', s.body, {
          cookie: s.cashier.jar.header(),
          'idempotency-key': s.key,
        });
        if (r.record?.FIsSuccess) {
          s.billNo = r.record.FObject?.FBillNo ?? '?';
          tally.acknowledged++;
        } else if (r.record) {
          tally.refused.set(r.record.FMsg, (tally.refused.get(r.record.FMsg) ?? 0) + 1);
          if (opts.pauseOnRefusal) await new Promise((res) => setTimeout(res, opts.pauseOnRefusal));
        } else {
          tally.lost++;
          const st = String(r.status ?? 'none');
          tally.unreadable.set(st, (tally.unreadable.get(st) ?? 0) + 1);
          if (opts.pauseOnRefusal) await new Promise((res) => setTimeout(res, opts.pauseOnRefusal));
        }
      }
    }),
  );
  return tally;
}

/** Resends until every sale is acknowledged (a cashier taps again); gives up after `rounds`. */
export async function resendAll(url: string, sales: Sale[], rounds = 20): Promise<number> {
  let sent = 0;
  for (let i = 0; i < rounds && sales.some((s) => !s.billNo); i++) {
    sent += sales.filter((s) => !s.billNo).length;
    await sendRound(url, sales, { pauseOnRefusal: 200 });
  }
  return sent;
}

export const describeTally = (t: SendTally) =>
  `${t.acknowledged} acknowledged, ${t.lost} without a reply record${t.lost ? ` (${[...t.unreadable].map(([st, n]) => `${n} × ${st === 'none' ? 'no answer' : `HTTP ${st}`}`).join(', ')})` : ''}${t.refused.size ? `, refused: ${[...t.refused].map(([m, n]) => `${n} × "${m}"`).join(', ')}` : ''}`;
