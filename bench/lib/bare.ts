// A bare Fastify route on WORKERS processes (Node's cluster), the ceiling that the service's own
// figures are set against: the same JSON envelope answered from memory, no session, no database.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
const port = Number(process.env.PORT);
if (cluster.isPrimary && workers > 1) {
  let up = 0;
  cluster.on('message', () => {
    if (++up === workers) console.log('bare route listening');
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0));
  });
} else {
  const app = Fastify();
  const body = JSON.stringify({
    d: JSON.stringify({ FIsSuccess: true, FMsg: '', FObject: [{ FName: '采购', FDevNumber: 'Buy' }] }),
  });
  app.get('/readyz', async () => ({ status: 'ready' }));
  app.post('/Services/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ port, host: '127.0.0.1' });
  if (cluster.isWorker) process.send!('up');
  else console.log('bare route listening');
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
