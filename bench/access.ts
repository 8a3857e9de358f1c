// Cost of one trusted-access proof (scrypt N=32768, r=8, p=1 plus the HMAC), and how
// much ten proofs running at once delay the event loop. Prints figures only.
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { passwordProof, type TrustChallenge } from '../app/access/challenge-proof.ts';

const ROUNDS = 10;
const ms = (ns: number) => (ns / 1e6).toFixed(2);

function challenge(now: number): TrustChallenge {
  return {
    version: 1,
    requestId: '6a2f41a3-c54c-4c7b-9a0e-000000000001',
    hostId: '111111111',
    viewerId: '222222222',
    nonce: '0123456789abcdef'.repeat(4),
    salt: '00112233445566778899aabbccddeeff',
    expiresAt: now + 60_000,
    kind: 'one-time',
  };
}

const prove = () => passwordProof('Zugangscode-fuer-Bench', challenge(Date.now()), Date.now());

async function idleDelay(durationMs: number) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  histogram.disable();
  return histogram;
}

await prove(); // warm-up
const samples: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const start = performance.now();
  await prove();
  samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);
console.log(`one proof: median ${samples[Math.floor(ROUNDS / 2)].toFixed(1)} ms, min ${samples[0].toFixed(1)} ms, max ${samples[ROUNDS - 1].toFixed(1)} ms (${ROUNDS} rounds)`);

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
const start = performance.now();
await Promise.all(Array.from({ length: 10 }, prove));
const wall = performance.now() - start;
histogram.disable();
const idle = await idleDelay(Math.max(100, Math.round(wall)));
console.log(
  `ten proofs at once: ${wall.toFixed(0)} ms in all; event-loop delay p50 ${ms(histogram.percentile(50))} ms, p99 ${ms(histogram.percentile(99))} ms, max ${ms(histogram.max)} ms`,
);
console.log(`idle for comparison: event-loop delay p99 ${ms(idle.percentile(99))} ms, max ${ms(idle.max)} ms`);
console.log(`thread pool ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}, ${availableParallelism()} processors, Node ${process.version}`);
