// What the connection faults share: raw connections on loopback and calls of the menu.
import { connect, type Socket } from 'node:net';
import type { ServiceProcess } from '../../testkit/process';
import { check } from './report';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const MENU = '/Services/Account/Account.asmx/GetLv2Menu';

export function head(path: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
}

/** A connection that goes through the whole run: it swallows what it gets and says when it closed. */
export function open(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.resume();
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => resolve({ socket, closed }));
  });
}

export async function calls(url: string, n: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      fetch(`${url}${MENU}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(
        async (r) => (await r.text(), r.status),
        () => 0,
      ),
    ),
  );
}

export async function stop(svc: ServiceProcess): Promise<void> {
  svc.signal('SIGTERM');
  const end = await svc.ended;
  check(end.code === 0, `SIGTERM, exit ${end.code ?? end.signal}`);
}
