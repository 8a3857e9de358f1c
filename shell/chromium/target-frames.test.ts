/*
 * Feeds hand-made page and runtime events through a CDP session into `TargetFrames`, with no
 * browser behind it, and checks which context counts as the bridged main world of the top frame.
 * Each test starts from its own connection, session and tracker, with a top frame and one
 * sub-frame already navigated. Contexts are then announced, marked as bridged, cleared or
 * destroyed in a chosen order. The order is what is tested, as context numbers can repeat while
 * unique ids tell the contexts apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CdpConnection, type CdpSession } from '../cdp/cdp-connection.ts';
import { TargetFrames } from './target-frames.ts';

const TOP = 'TOP';
const SUB = 'SUB';

function setUp() {
  const connection = new CdpConnection({ closed: false, send: () => undefined, onMessage: () => () => {}, onClose: () => () => {}, close: () => undefined });
  const session: CdpSession = connection.session('s1');
  const frames = new TargetFrames();
  frames.follow(session);
  // Rethrows an error handed back by the dispatch, so a failing event handler fails the test.
  const emit = (method: string, params: unknown) =>
    session.dispatch(method, params, (error) => {
      throw error;
    });
  const page = {
    navigated: (id: string, url: string, parentId?: string) =>
      emit('Page.frameNavigated', { frame: { id, parentId, url, loaderId: 'l', securityOrigin: '', mimeType: 'text/html' } }),
    // The defaults describe a main world of the top frame. The frame id in `auxData` is required:
    // a context announced without one is not recorded.
    created: (id: number, uniqueId: string, frameId = TOP, isDefault = true) =>
      emit('Runtime.executionContextCreated', { context: { id, uniqueId, origin: 'file://', name: '', auxData: { frameId, isDefault } } }),
    destroyed: (id: number, uniqueId: string) => emit('Runtime.executionContextDestroyed', { executionContextId: id, executionContextUniqueId: uniqueId }),
    cleared: () => emit('Runtime.executionContextsCleared', {}),
  };
  // Having no parent id is what makes this frame the top one, so `topFrame` and
  // `bridgedTopContext` depend on this event.
  page.navigated(TOP, 'file:///start.html');
  page.navigated(SUB, 'file:///sub.html', TOP);
  return { frames, page };
}

describe('TargetFrames: the bridged main world of the top frame', () => {
  test('a context the browser clears and announces again keeps its bridge; a new document must say hello itself', () => {
    const { frames, page } = setUp();
    page.created(2, 'u-2');
    frames.markBridged(2);
    // A stopped navigation: every live context is cleared and told again, the bridge's hello is not.
    page.cleared();
    // The clear set the `u-2` entry aside with its bridged flag, and the same unique id takes the
    // flag back without a second `markBridged`.
    page.created(2, 'u-2');
    assert.equal(frames.bridgedTopContext(), 'u-2');

    page.cleared();
    // `u-3` matches nothing set aside, so it starts unbridged; as the frame's new main world it
    // also drops the `u-2` entry still waiting there.
    page.created(3, 'u-3');
    assert.equal(frames.bridgedTopContext(), undefined, 'a new document has no bridge until it says so');
    frames.markBridged(3);
    assert.equal(frames.bridgedTopContext(), 'u-3');
  });

  test('a late end of a context of the renderer before does not take the current one with the same number', () => {
    const { frames, page } = setUp();
    page.created(1, 'old-1');
    frames.markBridged(1);
    // The page moved to a new renderer, whose numbers start again.
    page.created(1, 'new-1');
    frames.markBridged(1);
    // Number 1 now belongs to `new-1`. The unique ids differ, so this late event removes nothing.
    page.destroyed(1, 'old-1');
    assert.equal(frames.bridgedTopContext(), 'new-1');
    assert.equal(frames.origin(1)?.uniqueId, 'new-1');
    page.destroyed(1, 'new-1');
    assert.equal(frames.bridgedTopContext(), undefined);
  });

  test('only the newest main world of the top frame counts; sub-frames and other worlds never do', () => {
    const { frames, page } = setUp();
    page.created(5, 'u-5');
    frames.markBridged(5);
    page.created(6, 'sub', SUB);
    // Marking works on any known context; the frame and main-world checks are made when the
    // bridged one is looked up.
    frames.markBridged(6);
    // Not a main world, so its arrival does not push out `u-5`, though both belong to the top
    // frame.
    page.created(7, 'isolated', TOP, false);
    frames.markBridged(7);
    assert.equal(frames.bridgedTopContext(), 'u-5');
    // A new main world of the top frame whose old one was never reported gone.
    page.created(8, 'u-8');
    assert.equal(frames.bridgedTopContext(), undefined);
    // Announcing `u-8` removed context 5 with no destroy event, since a frame keeps one main
    // world.
    assert.equal(frames.origin(5), undefined);
    frames.markBridged(8);
    assert.equal(frames.bridgedTopContext(), 'u-8');
    // The sub-frame's context outlives that change because only main worlds of the same frame are
    // replaced. Its address comes from the frame's navigation, its origin from the context itself.
    assert.deepEqual(frames.origin(6), { uniqueId: 'sub', frameId: SUB, topFrame: false, url: 'file:///sub.html', origin: 'file://' });
  });
});
