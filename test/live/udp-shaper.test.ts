// The shaper's token bucket: a burst passes at once, the excess waits in a queue of bounded
// delay and leaves at the rate, and what would overflow the queue is dropped; no rate passes
// everything at once, also what was waiting. And the forwarder itself carries datagrams both
// ways between a client and a far end, one upstream socket per client.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { TokenBucket, forwardShaped } from './udp-shaper.ts';

const packet = (size: number) => Buffer.alloc(size);

describe('the shaper’s token bucket', () => {
  test('at 800 kbit/s a burst of 100 kB passes 3 kB at once, queues 12 kB, drops the rest and lets the queue out at the rate', async () => {
    const bucket = new TokenBucket();
    bucket.setRate(800_000);
    // A full bucket to start with: let it fill.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    const times: number[] = [];
    for (let i = 0; i < 100; i++) bucket.offer(packet(1000), () => times.push(performance.now() - started));
    assert.deepEqual({ passed: times.length, dropped: bucket.counts.dropped }, { passed: 3, dropped: 85 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(times.length, 15);
    // 12 kB at 100 bytes per millisecond.
    assert.ok(times.at(-1)! >= 100 && times.at(-1)! < 350, `the last left after ${times.at(-1)} ms`);
    bucket.close();
  });

  test('without a rate everything passes at once, and lifting the rate lets the waiting datagrams out', () => {
    const bucket = new TokenBucket();
    let passed = 0;
    for (let i = 0; i < 50; i++) bucket.offer(packet(1200), () => (passed += 1));
    assert.equal(passed, 50);

    bucket.setRate(100_000);
    passed = 0;
    for (let i = 0; i < 5; i++) bucket.offer(packet(1000), () => (passed += 1));
    assert.ok(passed < 5, `passed at once under the rate: ${passed}`);
    bucket.setRate(null);
    assert.equal(passed, 5 - bucket.counts.dropped);
    bucket.close();
  });
});

describe('the shaped forwarder', () => {
  test('carries datagrams from each client to the far end and the answers back, one upstream socket per client', async () => {
    const far = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => far.bind(0, '127.0.0.1', () => resolve()));
    const sources = new Set<number>();
    far.on('message', (data, from) => {
      sources.add(from.port);
      far.send(Buffer.concat([Buffer.from('re:'), data]), from.port, from.address);
    });
    const shaper = await forwardShaped((far.address() as AddressInfo).port);
    const clients = [dgram.createSocket('udp4'), dgram.createSocket('udp4')];
    try {
      const answers = await Promise.all(
        clients.map(
          (client, index) =>
            new Promise<string>((resolve) => {
              client.on('message', (data) => resolve(data.toString()));
              client.send(`hello ${index}`, shaper.port, '127.0.0.1');
            }),
        ),
      );
      assert.deepEqual(answers, ['re:hello 0', 're:hello 1']);
      assert.equal(sources.size, 2);
      assert.equal(shaper.counts().clients, 2);
    } finally {
      for (const client of clients) client.close();
      await shaper.close();
      far.close();
    }
  });
});
