// A device ticket on its way from the service to the sharing PC's core: the service signs it,
// the core's own reading of the `incoming` message and its device check decide. An envelope
// that gained a field on the way (a `__proto__` one too) admits nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceAccess } from '../app/access/device-access.ts';
import type { TrustedUser } from '../app/core/contracts/access-tools-updater.ts';
import { NoTrustedAccess, noAccessControl } from '../app/core/stand-ins/no-access-control.ts';
import { until } from '../common/test-support/until.ts';
import { setup } from './cores.test-support.ts';

const GRANT = '6f1c7c1e-8d3b-4a49-9a0e-0c4f5b1f2d3e';

/** A store that holds one lasting device grant, for the PC named later. */
class OneDeviceGrant extends NoTrustedAccess {
  peerId = '';
  // The base takes no arguments; the host id comes first, the peer second.
  override has(...ids: string[]): boolean {
    return ids[1] === this.peerId;
  }
  override get(...ids: string[]): TrustedUser | null {
    const peerId = ids[1];
    if (peerId !== this.peerId) return null;
    return { peerId, name: 'Viewer', created: 0, kind: 'device', grantId: GRANT, expiresAt: null, usedAt: null, active: true };
  }
  override stamp(): string | undefined {
    return 'stamp';
  }
}

describe('device tickets through the service', () => {
  test('the signed envelope as sent admits the viewing PC; with a third field or a `__proto__` field it is refused', async (t) => {
    const { service, core } = await setup(t);
    const trusted = new OneDeviceGrant();
    let added = '';
    const host = await core('host', {
      access: { ...noAccessControl(), trusted, deviceAccess: new DeviceAccess({ key: service.adminPublicKey }) },
      received: (text) => (added === '' ? text : text.replace('"deviceTicket":{', `"deviceTicket":{${added},`)),
    });
    const viewer = await core('viewer');
    trusted.peerId = viewer.id;
    host.client.send({ type: 'device-grants', grants: [{ peerId: viewer.id, grantId: GRANT, kind: 'device', expiresAt: null }] });

    // As the service sent it: admitted without a question on the sharing PC.
    await until(() => host.client.online);
    await new Promise((resolve) => setTimeout(resolve, 100));
    viewer.control.connect(host.id);
    await until(() => viewer.control.state === 'session' && host.control.state === 'session', 'the session', 5000);
    assert.equal(host.control.session?.trustedAccess, true);
    assert.deepEqual(host.events('incoming-request'), []);
    const sessionId = host.control.session!.sessionId;
    viewer.control.end(sessionId);
    await until(() => viewer.control.state === 'idle' && host.control.state === 'idle' && !viewer.control.records().ending, 'both idle', 5000);

    for (const field of ['"note":"x"', '"__proto__":"x"', '"__proto__":{"payload":"x"}']) {
      added = field;
      const ended = viewer.events('request-ended').length;
      viewer.control.connect(host.id);
      await until(() => viewer.events('request-ended').length > ended || host.control.session !== null, `the outcome with ${field}`, 5000);
      assert.equal(host.control.session, null, `${field}: refused`);
      assert.equal(viewer.control.session, null, field);
      assert.deepEqual(host.events('incoming-request'), [], `${field}: decided without the user`);
      await until(() => host.control.state === 'idle', 'the host idle', 5000);
    }
  });
});
