// What the signalling client announces of this PC's grants, from a real grant store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Clock, FakeEncryption, HOST, tempDir } from '../../access/access-fakes.test-support.ts';
import { TrustedAccess } from '../../access/trusted-access.ts';
import type { TrustGrant } from '../../access/trusted-access-file.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { signallingAccess } from './access-part.ts';
import { IssuedPasswordSlot } from './issued-password.ts';

const SALT = '00112233445566778899aabbccddeeff';
const KEY = 'ab'.repeat(32);

test('trusted-grants name the active code grants, device-grants the active device and one-time grants; nothing inactive', async (t) => {
  const clock = new Clock();
  const trusted = new TrustedAccess({ dataDir: await tempDir(t, 'access-part'), encryption: new FakeEncryption(), now: clock.now, warn: () => undefined });
  await trusted.load();
  const created = clock.time - 1000;
  // Device rows carry no salt or key; the other kinds do. One-time rows also start unused and
  // expire a minute after the clock's time. The overrides come last, so a test can make any row
  // inactive.
  const row = (n: number, kind: TrustGrant['kind'], fields: Partial<TrustGrant> = {}): TrustGrant => {
    const base: TrustGrant = { hostId: HOST, peerId: String(500000000 + n), name: `PC ${n}`, created, kind, grantId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, expiresAt: null };
    if (kind !== 'device') Object.assign(base, { salt: SALT, key: KEY });
    if (kind === 'one-time') Object.assign(base, { usedAt: null, expiresAt: clock.time + 60_000 });
    return { ...base, ...fields };
  };
  // Row 2 expires exactly at the current time, which already counts as expired. Row 4 has been
  // used and row 6 belongs to another host, so only 1, 3 and 5 remain.
  await trusted.save([
    row(1, 'device'),
    row(2, 'device', { expiresAt: clock.time }),
    row(3, 'one-time'),
    row(4, 'one-time', { usedAt: created }),
    row(5, 'password'),
    row(6, 'device', { hostId: '999999999' }),
  ]);
  const access = { ...noAccessControl(), trusted };
  const part = signallingAccess(access, () => access.grants, new IssuedPasswordSlot());
  // The one-time grant of peer 500000003 appears in both lists, the password grant only under
  // trusted and the device grant only under device.
  assert.deepEqual(part.grantAdvertisement(HOST), {
    trusted: ['500000003', '500000005'],
    device: [
      { peerId: '500000001', grantId: '00000000-0000-4000-8000-000000000001', kind: 'device', expiresAt: null },
      { peerId: '500000003', grantId: '00000000-0000-4000-8000-000000000003', kind: 'one-time', expiresAt: clock.time + 60_000 },
    ],
  });
  // Blocking removes the peer's one-time grant from the advertisement, while the password grant of
  // 500000005 stays.
  await trusted.block(HOST, { id: '500000003', name: 'PC 3' });
  assert.deepEqual(part.grantAdvertisement(HOST).trusted, ['500000005'], 'a blocked peer holds nothing');
});
