// GetLv2Menu for all modules on one service process: 64 keep-alive connections on loopback.
// Target: at least 10,000 requests per second with p99 under 20 ms.
import { benchSignIn, startBenchService } from './lib/service';
import { menuLoad, printLoad } from './lib/load';

const service = await startBenchService();
try {
  for (const [label, number, device] of [
    ['GetLv2Menu all modules, administrator', '13800138000', 'bench-admin'],
    ['GetLv2Menu all modules, cashier (role rights)', '13800138001', 'bench-cashier'],
  ] as const) {
    const who = await benchSignIn(service.url, number, 'demo1234', device);
    const result = await menuLoad(service.url, who, { connections: 64, warmupMs: 3000 });
    printLoad(label, result);
    const met = result.rps >= 10_000 && result.p99 < 20 && result.errors === 0;
    console.log(`  target 10000 req/s, p99 < 20 ms: ${met ? 'met' : 'NOT MET'}`);
  }
} finally {
  await service.stop();
}
