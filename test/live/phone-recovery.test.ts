// A phone viewer of one real installation (the sharing PC B, on its own X display): the
// scripted phone asks, B accepts, the picture flows; the phone loses both its links and B
// waits for it ("Handy unterbrochen · Wiederaufnahme möglich"); the phone registers again
// with its ticket and the same session goes on under generation 1: a new offer, `meta` with
// a new epoch, the phone's `video-ready`, and the service's `desktop-live`, in that order.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { liveMissing } from './live-support.ts';
import { PhoneViewer } from './phone-viewer.ts';
import type { Message } from './phone-viewer.ts';

const missing = liveMissing();
const PHONE_AWAY = 'Handy unterbrochen · Wiederaufnahme möglich';

type Pushed = { type?: unknown } & Record<string, unknown>;

/**
 * Wraps the installation's `emit` so that each event lands in the returned array before it goes on
 * to the real one. The array is live: it keeps growing after the return, in the order of emission.
 * The original is bound first, because it is later called as a bare function.
 */
function recordEvents(side: Installation): Pushed[] {
  const seen: Pushed[] = [];
  const events = side.app.events;
  const emit = events.emit.bind(events);
  events.emit = (record) => {
    seen.push(record as Pushed);
    emit(record);
  };
  return seen;
}

/**
 * Both lists also name the end of the session, which must not occur while they are compared: an
 * end during the recovery would show up as an extra entry and fail the exact comparison.
 */
const RECOVERY = ['session-start', 'mobile-viewer-lost', 'mobile-viewer-back', 'session-end'];
const PHONE_SEES = ['accepted', 'desktop-recovered', 'desktop-live', 'ended'];

describe('a phone viewer that drops and comes back to a live sharing PC', { skip: missing }, () => {
  let one: Installations;
  let b: Installation;
  let phone: PhoneViewer;
  let eventsB: Pushed[];

  before(async () => {
    one = await startInstallations({ names: ['b'], displays: true });
    [b] = one.list as [Installation];
    // Hooked in before the phone connects, so that `session-start` is caught as well.
    eventsB = recordEvents(b);
    phone = await PhoneViewer.open(one.service.url);
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, when one or both were never
    // assigned.
    await phone?.close();
    await one?.close();
  });

  test('B pauses the phone, takes it back under generation 1 on a new peer connection, and the picture flows again', async () => {
    await phone.register();
    phone.send({ type: 'request', targetId: b.app.client.deviceId });
    await b.page.waitShown('incoming-dialog', 'the request on B');
    await b.page.click('incoming-accept');
    const accepted = await phone.waitFor((message) => message.type === 'accepted', 'accepted');
    const sessionId = String(accepted.sessionId);
    await until(() => b.app.session.session?.mobileRecovery?.generation === 0, 'mobile recovery on B', WAIT_MS);
    // The page sets `__frames` back to 0 on every offer, so the same check after the return counts
    // only frames of the new peer connection.
    await until(() => phone.evaluate<number>('window.__frames').then((frames) => frames > 3), 'B’s picture on the phone', WAIT_MS);
    const firstEpoch = await phone.evaluate<string>('window.__epoch');

    await phone.drop();
    // The return starts only once B has noticed the loss; otherwise the lost and back events
    // checked below would not be certain to occur.
    await until(() => b.app.session.session?.mobilePaused === true, 'the phone paused on B', WAIT_MS);
    await b.page.waitFor(`document.getElementById('host-network')?.textContent === ${JSON.stringify(PHONE_AWAY)}`, 'the phone-away text on B', WAIT_MS);
    assert.deepEqual((await b.page.screen()).view, ['host']);

    // Marks where the messages after the return begin. The waits below search from here, so
    // nothing from the first connection can satisfy them.
    const from = phone.received.length;
    await phone.register(true);
    const recovered = await phone.waitFor((message) => message.type === 'desktop-recovered', 'desktop-recovered', from);
    assert.equal(recovered.generation, 1);
    assert.equal(recovered.sessionId, sessionId);
    await phone.waitFor((message) => message.type === 'desktop-live', 'desktop-live', from);
    await until(() => b.app.session.session?.mobilePaused === false && b.app.session.session?.mobileRecovery?.generation === 1, 'the phone back on B', WAIT_MS);
    await until(() => phone.evaluate<number>('window.__frames').then((frames) => frames > 3), 'B’s picture on the phone again', WAIT_MS);
    assert.notEqual(await phone.evaluate<string>('window.__epoch'), firstEpoch);

    // In order, after the return: the recovery, the new offer under generation 1, then live.
    const after = phone.received.slice(from).filter((message) => message.type !== 'registered');
    // A signal may carry a candidate instead of a description, hence the optional access. With
    // `desktop-recovered`, offer, candidate, `desktop-live`, `offerAt` is 1 and `liveAt` is 3; a
    // missing offer gives -1 and fails the check `offerAt > 0`.
    const offerAt = after.findIndex((message: Message) => message.type === 'signal' && (message.data as { description?: { type?: string } }).description?.type === 'offer');
    const liveAt = after.findIndex((message) => message.type === 'desktop-live');
    assert.equal(after[0]?.type, 'desktop-recovered');
    assert.ok(offerAt > 0 && offerAt < liveAt, JSON.stringify(after.map((message) => message.type)));
    // Holds for candidates as well as the offer: no signal of generation 0 may arrive after the
    // return.
    assert.ok(after.filter((message) => message.type === 'signal').every((message) => message.generation === 1));
    assert.equal(after[liveAt]?.generation, 1);
    // Taken over the phone's whole history, not just the part since `from`: a single `accepted`
    // shows that the return went through no second request.
    assert.deepEqual(
      phone.received.map((message) => message.type).filter((type) => PHONE_SEES.includes(String(type))),
      ['accepted', 'desktop-recovered', 'desktop-live'],
    );
    const seenOnB = eventsB.filter((event) => RECOVERY.includes(String(event.type)));
    assert.deepEqual(seenOnB.map((event) => event.type), ['session-start', 'mobile-viewer-lost', 'mobile-viewer-back']);
    assert.deepEqual(seenOnB.map((event) => event.sessionId), [sessionId, sessionId, sessionId]);
    // The loss is reported under the generation that was running, 0, and the return under the new
    // one, 1; `session-start` is left out by the slice.
    assert.deepEqual(seenOnB.slice(1).map((event) => event.generation), [0, 1]);
    // B was not asked a second time: the phone came back without another acceptance.
    assert.equal(await b.page.shown('incoming-dialog'), false);
    // The next statistics reading puts the route back in place of the phone's wait.
    await b.page.waitFor(`document.getElementById('host-network')?.textContent !== ${JSON.stringify(PHONE_AWAY)}`, 'the route on B again', WAIT_MS);

    await b.page.click('host-end');
    await b.page.waitShown('home', 'home on B');
    // `from` still serves here, since no `ended` had arrived by the earlier check of the history.
    await phone.waitFor((message) => message.type === 'ended', 'ended', from);
  });
});
