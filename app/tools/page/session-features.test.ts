import { PageBridge } from '../../kit/page/bridge-client.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { FakeDocument, type FakeElement } from '../../session/page/toolbar/fake-dom.test-support.ts';
import type { FeaturesContext, FeaturesShared, FilesUiPart, TransferPart, VoicePart } from './features-context.ts';
import { SessionFeatures } from './session-features.ts';

/** The panel's markup with the floating slots and the sharing screen's toolbar, as the page holds them. */
function markup(document: FakeDocument): void {
  const floating = document.add('floating-session-slot');
  const toggle = document.add('session-tools-toggle', 'button', floating);
  // The controls that a session brings in start hidden or disabled, so a test that finds them
  // shown or enabled knows that the controller did it.
  toggle.hidden = true;
  document.add('session-tools-label', 'span', toggle).textContent = 'Verbindung';
  document.add('chat-toggle', 'button', document.add('floating-chat-slot'));
  document.add('home-tools');
  const bar = document.add('host-session-toolbar');
  bar.hidden = true;
  document.add('host-tools-slot', 'span', bar);
  document.add('host-chat-slot', 'span', bar);
  document.add('host-file-manager-open', 'button', bar).hidden = true;
  const panel = document.add('session-tools-panel');
  panel.hidden = true;
  document.add('session-tools-close', 'button', panel);
  document.add('floating-sound-slot', 'section', panel);
  const clip = document.add('clipboard-toggle', 'button', panel);
  clip.disabled = true;
  document.add('clipboard-toggle-label', 'span', clip).textContent = 'Zwischenablage teilen';
  document.add('files-pick', 'button', panel).disabled = true;
  document.add('voice-start', 'button', panel);
  document.add('diagnostic-run', 'button', panel);
  document.add('diagnostic-values', 'div', panel);
  document.add('diagnostic-result', 'p', panel);
}

type Stats = PlainRecord[];

/**
 * Builds a controller with a running session s1. The context reads `state` at each call, so a test
 * changes the session, the rights or the peer connection by assigning to it. `rights: null` means
 * unknown rights, while leaving the option out grants clipboard and files.
 */
function harness(options: { role?: 'host' | 'viewer'; rights?: PlainRecord | null; stats?: () => Stats; probe?: () => Promise<unknown> } = {}) {
  const document = new FakeDocument();
  markup(document);
  const calls: string[] = [];
  const requests: unknown[][] = [];
  const sent: PlainRecord[] = [];
  const failures: string[] = [];
  // The controller's clock stands still until a test calls `advance`.
  let clock = 0;
  let listener: ((event: unknown) => void) | null = null;
  let waiting: (() => void) | null = null;
  const state = {
    session: { sessionId: 's1', role: options.role ?? 'viewer', peer: { id: '123456789', name: 'B' } } as PlainRecord | null,
    rights: options.rights === undefined ? ({ clipboard: true, files: true } as PlainRecord | null) : options.rights,
    pc: { getStats: async () => (options.stats ?? (() => []))() } as unknown,
  };
  // Makes a core method that records its name and arguments in one array, so an entry reads
  // `['clipboard', 's1', 'Hallo']`. The diagnostics call answers with the test's probe, or with a
  // server time of 21 ms.
  const request = (name: string) => async (...args: unknown[]) => {
    requests.push([name, ...args]);
    if (name === 'diagnostics') return (options.probe ?? (async () => ({ serverMs: 21 })))();
    return true;
  };
  const api = {
    onEvent: (callback: (event: unknown) => void) => {
      listener = callback;
      return () => undefined;
    },
    clipboard: request('clipboard'),
    clipboardEnabled: request('clipboardEnabled'),
    diagnostics: request('diagnostics'),
  };
  const context: FeaturesContext = {
    api,
    bridge: new PageBridge(api),
    localName: () => 'Dieser PC',
    session: () => state.session,
    peer: () => state.pc as never,
    rights: () => state.rights,
    send: (message) => {
      sent.push(message);
      return true;
    },
    toast: () => undefined,
    // Catches what an operation throws and keeps its message, so a test can tell a reported
    // failure from one that was swallowed.
    action: async (operation) => {
      try {
        return await operation();
      } catch (error) {
        failures.push((error as Error).message);
        return undefined;
      }
    },
    release: () => calls.push('release'),
    preferences: () => ({}),
    playbackPreferences: () => ({}),
    stopAudioTest: () => undefined,
    openVoiceSettings: () => undefined,
    fail: () => undefined,
  };
  // Set when the controller asks for its parts, which happens before any of the part methods below
  // can run.
  let shared: FeaturesShared | undefined;
  const transfers = {
    open: () => calls.push('transfers.open'),
    renderRights: () => calls.push('transfers.renderRights'),
    reset: (preserve: boolean) => calls.push(`transfers.reset(${preserve})`),
    // Records the generation as it stands at the moment of the call. This shows whether the
    // controller raised it before or after it called the part.
    suspend: () => calls.push(`transfers.suspend@${shared!.generation()}`),
    event: (event: PlainRecord) => {
      calls.push(`transfers.event:${String(event.type)}`);
      return true;
    },
    handle: () => true,
    setupFiles: () => undefined,
  } as unknown as TransferPart;
  const voice = {
    voice: null,
    renderRights: () => calls.push('voice.renderRights'),
    reset: (preserve: boolean) => calls.push(`voice.reset(${preserve})@${shared!.generation()}`),
    suspend: () => calls.push('voice.suspend'),
    handle: () => true,
  } as unknown as VoicePart;
  const files = { rights: () => calls.push('files.rights'), reset: () => calls.push('files.reset') } as unknown as FilesUiPart;
  const features = new SessionFeatures(context, {
    document: document as unknown as Document,
    now: () => clock,
    // The promise stays open until `release` resolves it, which holds a connection check at its
    // wait for as long as a test needs.
    wait: () => new Promise<void>((resolve) => (waiting = resolve)),
    stopRinging: () => calls.push('ringing.stop'),
    parts: (made) => {
      shared = made;
      return { transfers, voice, files };
    },
  });
  const el = (id: string): FakeElement => document.getElementById(id)!;
  return {
    features,
    state,
    calls,
    requests,
    sent,
    failures,
    el,
    event: (event: PlainRecord) => listener?.(event),
    advance: (ms: number) => (clock += ms),
    /** Lets the connection check's wait end. */
    release: async () => {
      // The check may still have asynchronous steps before its wait, so this gives it turns of the
      // event loop until the wait exists. It does not end if no check reaches its wait.
      while (!waiting) await new Promise((resolve) => setImmediate(resolve));
      const done = waiting;
      waiting = null;
      done();
    },
    // Gives the event loop one turn, in which the promise callbacks already pending run to their
    // end.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

describe('the shared clipboard of the page', () => {
  test('a core clipboard change of the running session goes to the peer only with the right and unpaused', async () => {
    const h = harness();
    h.features.open();
    h.event({ type: 'local-clipboard', sessionId: 's1', text: 'eins' });
    h.event({ type: 'local-clipboard', sessionId: 'other', text: 'fremd' });
    // The right must be the value `true`; the text "true" does not count.
    h.state.rights = { clipboard: 'true', files: true };
    h.event({ type: 'local-clipboard', sessionId: 's1', text: 'ohne Recht' });
    h.state.rights = { clipboard: true };
    // The click pauses through the asynchronous action wrapper, so the next event has to wait for
    // it to settle.
    h.el('clipboard-toggle').click();
    await h.settle();
    h.event({ type: 'local-clipboard', sessionId: 's1', text: 'pausiert' });
    // Quotes escaped beyond a peer message's 16 000 characters would end the session on the other side.
    h.el('clipboard-toggle').click();
    await h.settle();
    // The text has 8000 characters, but JSON writes each quote as two. That makes 16 000 before
    // the rest of the message is added, so it is over the limit although its own length is not.
    h.event({ type: 'local-clipboard', sessionId: 's1', text: '"'.repeat(8000) });
    // An oversized text is dropped by itself and does not stop the next one.
    h.event({ type: 'local-clipboard', sessionId: 's1', text: 'zwei' });
    assert.deepEqual(h.sent, [
      { type: 'clipboard', text: 'eins' },
      { type: 'clipboard', text: 'zwei' },
    ]);
  });

  test('a peer text reaches the core only on the control channel, with the right, unpaused and within the budget', async () => {
    // Each case holds its name, the rights, the channel label, whether this side is paused, and
    // whether the text should reach the core.
    const cases: [string, PlainRecord | null, string, boolean, boolean][] = [
      ['taken', { clipboard: true }, 'control', false, true],
      ['wrong channel', { clipboard: true }, 'pointer', false, false],
      ['no right', { clipboard: false, files: true }, 'control', false, false],
      ['rights unknown', null, 'control', false, false],
      ['paused here', { clipboard: true }, 'control', true, false],
    ];
    for (const [name, rights, label, paused, passed] of cases) {
      const h = harness({ rights });
      h.features.open();
      if (paused) {
        h.el('clipboard-toggle').click();
        await h.settle();
      }
      const handled = await h.features.handle({ type: 'clipboard', text: 'Hallo' }, label);
      // A dropped text is still reported as handled, so `true` says that the message type was
      // recognised and not that the text was written.
      assert.equal(handled, true, name);
      const writes = h.requests.filter(([request]) => request === 'clipboard');
      assert.deepEqual(writes, passed ? [['clipboard', 's1', 'Hallo']] : [], name);
    }
    // The last case needs its own harness, since the ones above all have a running session.
    const h = harness();
    h.state.session = null;
    assert.equal(await h.features.handle({ type: 'clipboard', text: 'Hallo' }, 'control'), true);
    assert.equal(h.requests.length, 0, 'no session');
  });

  test('nine texts at once: eight reach the core, the ninth is dropped; a quarter second later one more passes', async () => {
    const h = harness();
    h.features.open();
    // The clock stands at 0 for all nine texts, so nothing of the budget comes back between them.
    for (let i = 1; i <= 9; i++) await h.features.handle({ type: 'clipboard', text: `T${i}` }, 'control');
    // After 250 ms there is room for T10. T9 is not made up for, as a refused text is not queued.
    h.advance(250);
    await h.features.handle({ type: 'clipboard', text: 'T10' }, 'control');
    // The third item of a request is the text, after the method name and the session id.
    assert.deepEqual(
      h.requests.map((request) => request[2]),
      ['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'T10'],
    );
  });

  test('the clipboard button pauses and resumes this side, tells the core, and shows its state', async () => {
    const h = harness();
    h.features.open();
    const button = h.el('clipboard-toggle');
    assert.equal(button.disabled, false);
    assert.equal(button.getAttribute('aria-pressed'), 'true');
    button.click();
    await h.settle();
    // The core is told about the pause too, with the session id and the new state: `false` for
    // paused.
    assert.deepEqual(h.requests.at(-1), ['clipboardEnabled', 's1', false]);
    assert.equal(h.el('clipboard-toggle-label').textContent, 'Zwischenablage pausiert');
    assert.equal(button.getAttribute('aria-pressed'), 'false');
    button.click();
    await h.settle();
    assert.deepEqual(h.requests.at(-1), ['clipboardEnabled', 's1', true]);
    assert.equal(h.el('clipboard-toggle-label').textContent, 'Zwischenablage teilen');

    // Without the right the button is disabled and not pressed, whatever the pause.
    h.state.rights = { files: true };
    // The rights are not watched, so a change shows only after the controller renders them again.
    h.features.renderRights();
    assert.equal(button.disabled, true);
    assert.equal(button.getAttribute('aria-pressed'), 'false');
    assert.equal(h.el('files-pick').disabled, false);
    h.state.rights = { clipboard: true };
    h.features.renderRights();
    // A right missing from the record counts as not given, and each of the two buttons follows its
    // own right.
    assert.equal(h.el('files-pick').disabled, true);

    // A pause lasts for the session only.
    button.click();
    await h.settle();
    // The session id stays s1 here, so the pause ends through the reset and the new start and not
    // because of a different id.
    h.features.reset(false);
    h.features.open();
    assert.equal(h.el('clipboard-toggle-label').textContent, 'Zwischenablage teilen');
    assert.equal(button.getAttribute('aria-pressed'), 'true');
  });
});

describe('session start and reset of the controller', () => {
  test('on the sharing PC the tools button and the chat button go into its toolbar and come back at the end', () => {
    const h = harness({ role: 'host' });
    // Opened beforehand to show that a session start closes a panel left open.
    h.el('session-tools-panel').hidden = false;
    h.features.open();
    // The transfers are opened before the rights are drawn for the transfers and the call.
    assert.deepEqual(h.calls.slice(0, 3), ['transfers.open', 'transfers.renderRights', 'voice.renderRights']);
    assert.equal(h.el('session-tools-toggle').parentElement?.id, 'host-tools-slot');
    assert.equal(h.el('chat-toggle').parentElement?.id, 'host-chat-slot');
    assert.equal(h.el('session-tools-label').textContent, 'Werkzeuge');
    assert.equal(h.el('session-tools-toggle').hidden, false);
    assert.equal(h.el('host-session-toolbar').hidden, false);
    // The markup did not put the toolbar under `home-tools`, so this parent shows that the start
    // moved it there.
    assert.equal(h.el('host-session-toolbar').parentElement?.id, 'home-tools');
    assert.equal(h.el('host-file-manager-open').hidden, false);
    // The sound section is hidden on the sharing side although the markup left it visible.
    assert.equal(h.el('floating-sound-slot').hidden, true);
    assert.equal(h.el('session-tools-panel').hidden, true);

    h.el('session-tools-toggle').click();
    assert.equal(h.el('session-tools-panel').hidden, false);
    // Opening the panel also calls the context's `release`.
    assert.equal(h.calls.at(-1), 'release');
    h.el('session-tools-toggle').click();
    assert.equal(h.el('session-tools-panel').hidden, true);
    h.el('session-tools-toggle').click();
    h.el('session-tools-close').click();
    assert.equal(h.el('session-tools-panel').hidden, true);

    // The end undoes the start: both buttons return to their floating slots, the label gets its
    // old text back, and the toolbar and the file button are hidden again.
    h.features.reset(false);
    assert.equal(h.el('session-tools-toggle').parentElement?.id, 'floating-session-slot');
    assert.equal(h.el('chat-toggle').parentElement?.id, 'floating-chat-slot');
    assert.equal(h.el('session-tools-label').textContent, 'Verbindung');
    assert.equal(h.el('session-tools-toggle').hidden, true);
    assert.equal(h.el('host-session-toolbar').hidden, true);
    assert.equal(h.el('host-file-manager-open').hidden, true);
  });

  // The role decides here: with the same page and rights as a sharing PC, neither the buttons nor
  // the label change.
  test('on the viewing PC the buttons stay where the toolbar puts them, and the sharing screen’s file button stays hidden', () => {
    const h = harness({ role: 'viewer' });
    h.features.open();
    assert.equal(h.el('session-tools-toggle').parentElement?.id, 'floating-session-slot');
    assert.equal(h.el('chat-toggle').parentElement?.id, 'floating-chat-slot');
    assert.equal(h.el('session-tools-label').textContent, 'Verbindung');
    assert.equal(h.el('host-file-manager-open').hidden, true);
    assert.equal(h.el('session-tools-toggle').hidden, false);
    // The rights in this harness name only the clipboard and files, and the call button stays
    // enabled without an entry of its own.
    assert.equal(h.el('voice-start').disabled, false);
  });

  test('a reset stops the ringing, resets the files, raises the generation, then ends the call; a restart only pauses', () => {
    const h = harness();
    h.features.open();
    h.el('session-tools-toggle').click();
    // Drops the calls made by the start and by opening the panel, so the comparison below holds
    // those of the reset alone.
    h.calls.length = 0;
    h.features.reset(false);
    assert.deepEqual(h.calls, ['ringing.stop', 'transfers.reset(false)', 'voice.reset(false)@1']);
    assert.equal(h.el('session-tools-panel').hidden, true);
    assert.equal(h.el('session-tools-toggle').hidden, true);

    h.features.open();
    h.el('session-tools-toggle').click();
    h.calls.length = 0;
    h.features.reset(true);
    // A restart raises the generation as well, from 1 to 2, and does so before the transfers are
    // suspended. It neither stops the ringing nor resets a part.
    assert.deepEqual(h.calls, ['transfers.suspend@2', 'voice.suspend']);
    assert.equal(h.el('session-tools-toggle').hidden, false, 'the same session goes on');
  });

  test('core events of the running session go to the parts; those of another session are dropped', () => {
    const h = harness();
    // The events arrive without a call to `open`, as the controller already listens once it is
    // made.
    h.event({ type: 'transfer-progress', sessionId: 's1', id: 'x' });
    h.event({ type: 'transfer-progress', sessionId: 's2', id: 'x' });
    // An event without a session id is dropped like one of another session.
    h.event({ type: 'transfer-progress', id: 'x' });
    // With no session running, even an event with the former id is dropped.
    h.state.session = null;
    h.event({ type: 'transfer-progress', sessionId: 's1', id: 'x' });
    assert.deepEqual(h.calls, ['transfers.event:transfer-progress']);
  });
});

describe('the connection check in the panel', () => {
  // The entries refer to each other by id: the transport names the selected pair, and the pair
  // names its two candidates. Both are of type host, which the card shows as "Direkt", and the
  // round trip of 0.04 s becomes 40 ms.
  const stats: Stats = [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: 0.04 },
    { id: 'L', type: 'local-candidate', candidateType: 'host' },
    { id: 'R', type: 'remote-candidate', candidateType: 'host' },
  ];

  test('runs once at a time, shows the cards and the result, and enables its button again', async () => {
    const h = harness({ stats: () => stats });
    h.features.open();
    h.el('diagnostic-run').click();
    // Lets the check run up to its wait, where the button is disabled and the interim text stands.
    await h.settle();
    assert.equal(h.el('diagnostic-run').disabled, true);
    assert.equal(h.el('diagnostic-result').textContent, 'Verbindung wird geprüft …');
    // The first check is still waiting, so this one must return at once. If it started a second
    // check, the await would hang on a wait that nobody has released yet.
    await h.features.diagnose();
    await h.release();
    await h.settle();
    assert.equal(h.el('diagnostic-run').disabled, false);
    // One request for two attempts shows that the second one did not reach the core.
    assert.deepEqual(
      h.requests.filter(([name]) => name === 'diagnostics'),
      [['diagnostics', 's1']],
    );
    // Joins the parts of a card, so a label and its value read as "Route: Direkt".
    const cards = h.el('diagnostic-values').children.map((card) => card.children.map((part) => part.textContent).join(': '));
    // The 21 ms come from the harness's default probe. The statistics hold nothing about image
    // processing, so that card shows a dash.
    assert.deepEqual(cards, ['Route: Direkt', 'Reaktionszeit: 40 ms', 'Bildverarbeitung: –', 'Bildpuffer: Am empfangenden PC prüfen', 'Server erreichbar: 21 ms', 'Paketverluste: 0']);
    assert.equal(h.el('diagnostic-result').textContent, 'Für eine eindeutige Einschätzung fehlen Messwerte. Bewege ein Fenster und prüfe erneut.');
  });

  test('a session that ends during the wait leaves values and result alone; a refused probe is a toast', async () => {
    const h = harness({ stats: () => stats, probe: async () => Promise.reject(new Error('Keine aktive Verbindung.')) });
    h.features.open();
    // A marker that would be lost if the check drew its cards after the session ended.
    h.el('diagnostic-values').textContent = 'vorher';
    h.el('diagnostic-run').click();
    await h.settle();
    h.features.reset(false);
    await h.release();
    await h.settle();
    assert.equal(h.el('diagnostic-values').textContent, 'vorher');
    // The interim text was set when the check began and stays, since the ended session's check
    // writes no result.
    assert.equal(h.el('diagnostic-result').textContent, 'Verbindung wird geprüft …');
    // The button is released even though the check ended without a result; otherwise the next
    // session could not start one.
    assert.equal(h.el('diagnostic-run').disabled, false);
    // The probe was refused in this run too, but after the end of its session that is not
    // reported.
    assert.deepEqual(h.failures, []);

    h.features.open();
    h.el('diagnostic-run').click();
    // No settling is needed before this, because `release` itself waits until the check has
    // reached its wait.
    await h.release();
    await h.settle();
    // The same refusal now falls into a running session, so it passes through the action wrapper
    // and is kept exactly once.
    assert.deepEqual(h.failures, ['Keine aktive Verbindung.']);
    assert.equal(h.el('diagnostic-run').disabled, false);

    h.state.pc = null;
    await h.features.diagnose();
    // The two requests belong to the two checks above. The third call returned without asking the
    // core and without a wait to release.
    assert.equal(h.requests.filter(([name]) => name === 'diagnostics').length, 2, 'no check without a peer connection');
  });
});
