/*
 * Checks the two administration handlers against small hand-made contexts, without a shell or a
 * server. The copy test sends one shared clipboard through every refusal before the single
 * success, so its order matters. The support notice test starts from a state in which every
 * condition holds, spoils it case by case and records the side effects in call order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { adminCopyId, adminCopyIdArguments, supportNoticeShown, TEXT } from './admin-requests.ts';
import { OWN, PEER, rejection, throughRow } from './handler-fakes.test-support.ts';

describe('administration', () => {
  test('a directory id is copied, grouped, only for an administrator whose dashboard allows connect', async () => {
    const clipboard = { text: '', writeText(text: string) {
      this.text = text;
    } };
    // The comma expression first asserts the requested action and then yields the answer.
    const asking = (answer: unknown) => ({ administration: { request: async (action: unknown) => (assert.equal(action, 'dashboard'), answer) }, clipboard });
    // An empty reply would end in noPermission, so getting invalidId shows that the arguments were
    // refused before the handler asked anything.
    const copy = throughRow(adminCopyIdArguments, (id) => adminCopyId(asking({}), id));
    assert.equal(await rejection(() => copy('012345678')), TEXT.invalidId);
    // The last reply holds the string 'connect', whose own includes('connect') would be true; only
    // the Array.isArray check refuses it.
    for (const answer of [{}, { dashboard: null }, { dashboard: { permissions: ['audit'] } }, { dashboard: { permissions: 'connect' } }]) {
      assert.equal(await rejection(() => adminCopyId(asking(answer), PEER)), TEXT.noPermission, JSON.stringify(answer));
    }
    const failing = { administration: { request: async () => Promise.reject(new Error('Der Admin-Server antwortet nicht.')) }, clipboard };
    assert.equal(await rejection(() => adminCopyId(failing, PEER)), 'Der Admin-Server antwortet nicht.');
    // Must stand before the successful copy, because all calls above share this clipboard.
    assert.equal(clipboard.text, '');
    await adminCopyId(asking({ ok: true, dashboard: { permissions: ['audit', 'connect'] } }), PEER);
    assert.equal(clipboard.text, '200 000 002');
  });

  test('the default support access turns on only when every condition holds', () => {
    const base = { id: OWN, deviceId: OWN, online: true, policy: true, visible: true, pending: true, sharing: false };
    // Each case breaks one condition. For the missing device id both ids are empty, so they match
    // and only the check for '' can refuse.
    const cases: Array<[string, Partial<typeof base>]> = [
      ['another id', { id: PEER }],
      ['no device id yet', { deviceId: '', id: '' }],
      ['offline', { online: false }],
      ['no policy', { policy: false }],
      ['the window hidden', { visible: false }],
      ['already decided', { pending: false }],
      ['while this PC shares its screen', { sharing: true }],
    ];
    const run = (values: typeof base) => {
      const calls: string[] = [];
      const answer = supportNoticeShown(
        {
          deviceId: () => values.deviceId,
          online: () => values.online,
          administration: {
            // Only the presence of a policy counts here; its revision and defaults do not change
            // the answer.
            policy: () => (values.policy ? { kind: 'defaults', revision: 1, defaults: { control: true, monitors: true, audio: false, clipboard: false, files: false } } : null),
            defaultPending: () => values.pending,
            initializeDefault: (id) => void calls.push(`initialize:${id}`),
          },
          mainWindowVisible: () => values.visible,
          sharing: () => values.sharing,
          publish: () => void calls.push('publish'),
        },
        values.id,
      );
      return { answer, calls };
    };
    // The empty call list matters as much as the false: a refused notice must neither initialize
    // nor publish.
    for (const [what, change] of cases) assert.deepEqual(run({ ...base, ...change }), { answer: false, calls: [] }, what);
    assert.deepEqual(run(base), { answer: true, calls: [`initialize:${OWN}`, 'publish'] });
  });
});
