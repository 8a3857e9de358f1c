/*
 * Checks the tone plans, the note envelopes, and the mark, ring and stop behaviour of the object
 * from createAttention, without real audio or real time. Each test that uses setup gets its own
 * fake clock, one fake audio context and arrays that record requests and toggle marks. A call such
 * as mark or ring goes through these injected functions, and the test then reads the recordings.
 * Time moves only when a test changes clock.now or calls advance, so the expected counts are
 * exact.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { createAttention, scheduleTone, tonePlan } from './attention.ts';
import type { AttentionDeps, ToneContext, ToneParam } from './attention.ts';

interface Note {
  frequency: number;
  start: number;
  stop: number;
  ramps: [string, number, number][];
}

function fakeContext(time = 10) {
  const notes: Note[] = [];
  let resumes = 0;
  const param = (ramps: [string, number, number][]): ToneParam => ({
    value: 0,
    setValueAtTime: (v, t) => ramps.push(['set', v, t]),
    linearRampToValueAtTime: (v, t) => ramps.push(['linear', v, t]),
    exponentialRampToValueAtTime: (v, t) => ramps.push(['exp', v, t]),
  });
  const context: ToneContext & { notes: Note[]; resumes(): number } = {
    currentTime: time,
    destination: 'out',
    notes,
    // A function rather than a plain number, because a copied value would stay at 0 while the
    // closure variable goes on counting.
    resumes: () => resumes,
    resume: () => {
      resumes++;
      return Promise.resolve();
    },
    createGain() {
      const ramps: [string, number, number][] = [];
      // The gain node opens the note record, so code under test must create the gain before it
      // touches its oscillator. The -1 values remain if start or stop is never called.
      notes.push({ frequency: 0, start: -1, stop: -1, ramps });
      return { gain: param(ramps), connect: () => undefined };
    },
    createOscillator() {
      // Looks up the newest note at each use, not at creation. Setting up two notes in interleaved
      // order would therefore write the first one's data into the second.
      const note = () => notes[notes.length - 1] as Note;
      return {
        type: '',
        frequency: {
          ...param([]),
          // This accessor pair overrides the spread value property, so assigning frequency.value
          // lands in the note record. Ramps on the frequency go to a throwaway array and are not
          // recorded.
          get value() {
            return note().frequency;
          },
          set value(v: number) {
            note().frequency = v;
          },
        },
        connect: () => undefined,
        start: (t: number) => {
          note().start = t;
        },
        stop: (t: number) => {
          note().stop = t;
        },
      };
    },
  };
  return context;
}

function setup(options: { settings?: unknown; session?: unknown; chatOpen?: boolean; request?: AttentionDeps['request'] } = {}) {
  const clock = new FakeClock(1_000_000);
  const requests: [string, string][] = [];
  // Chat and call marks share one array so that their relative order can be asserted.
  const marks: string[] = [];
  let contexts = 0;
  const context = fakeContext();
  const attention = createAttention({
    now: () => clock.now,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    createContext: () => {
      contexts++;
      return context;
    },
    request:
      options.request ??
      ((sessionId, kind) => {
        requests.push([sessionId, kind]);
        return Promise.resolve(true);
      }),
    chatOpen: () => options.chatOpen ?? false,
    markChat: () => marks.push('chat'),
    markCall: (on) => marks.push(on ? 'call' : 'call-off'),
  });
  // The key test separates an omitted session, which gives s1, from an explicit undefined, which
  // means no session. Using ?? here would merge the two cases.
  attention.session = () => ('session' in options ? options.session : { sessionId: 's1' });
  attention.settings = () => options.settings ?? {};
  return { clock, requests, marks, context, contexts: () => contexts, attention, advance: (ms: number) => clock.advance(ms) };
}

describe('tones', () => {
  test('call and other kinds have their notes and spacing', () => {
    assert.deepEqual(tonePlan('call'), { notes: [523.25, 659.25, 523.25, 659.25], spacing: 0.18 });
    assert.deepEqual(tonePlan('chat'), { notes: [659.25, 880], spacing: 0.12 });
    assert.deepEqual(tonePlan('file'), tonePlan('chat'));
  });

  test('each note has its envelope on the context clock', () => {
    const context = fakeContext(10);
    scheduleTone(context, 'chat');
    assert.equal(context.notes.length, 2);
    const [first, second] = context.notes as [Note, Note];
    assert.equal(first.frequency, 659.25);
    assert.equal(first.start, 10);
    // With a start of 10 the note stops at 10 + 0.16, which is 0.02 s after its last ramp ends at
    // 10.14. The comparison is exact, so regrouping the additions could fail it through
    // floating-point rounding.
    assert.equal(first.stop, 10.16);
    // The fade ends at 0.001 rather than 0, since an exponential ramp cannot reach zero.
    assert.deepEqual(first.ramps, [
      ['set', 0, 10],
      ['linear', 0.09, 10.018],
      ['exp', 0.001, 10.14],
    ]);
    assert.equal(second.frequency, 880);
    assert.equal(second.start, 10.12);
  });
});

describe('mark', () => {
  test('two chat marks 1 s apart: one tone and one toggle mark, both request attention', () => {
    const s = setup();
    s.attention.mark('chat');
    s.clock.now += 1000;
    s.attention.mark('chat');
    assert.deepEqual(s.requests, [
      ['s1', 'chat'],
      ['s1', 'chat'],
    ]);
    assert.equal(s.context.notes.length, 2, 'one two-note tone');
    assert.deepEqual(s.marks, ['chat']);
    // Now 1500 ms after the first tone but only 500 ms after the silent second mark. The wait thus
    // runs from the last tone played, and exactly 1500 ms is enough.
    s.clock.now += 500;
    s.attention.mark('chat');
    assert.equal(s.context.notes.length, 4, 'a tone again after 1500 ms');
    assert.equal(s.contexts(), 1, 'the context is kept');
    // One resume per tone played; the silent mark adds none.
    assert.equal(s.context.resumes(), 2);
  });

  test('a clock that stepped back counts as no time passed', () => {
    const s = setup();
    s.attention.mark('chat');
    s.clock.now -= 60_000;
    s.attention.mark('chat');
    assert.equal(s.context.notes.length, 2);
    // Alerts come back 1500 ms after the step, not once the clock has caught up.
    s.clock.now += 1500;
    s.attention.mark('chat');
    assert.equal(s.context.notes.length, 4);
  });

  test('chatSounds off: no tone, still marks and requests', () => {
    const s = setup({ settings: { chatSounds: false } });
    s.attention.mark('chat');
    assert.equal(s.context.notes.length, 0);
    // With the sound off, the context is not even created.
    assert.equal(s.contexts(), 0);
    assert.deepEqual(s.marks, ['chat']);
    assert.deepEqual(s.requests, [['s1', 'chat']]);
  });

  test('a setting counts as off only when exactly false', () => {
    for (const value of [0, null, 'false', undefined]) {
      // A fresh setup per value keeps the 1500 ms wait of one round from silencing the next.
      const s = setup({ settings: { chatSounds: value } });
      s.attention.mark('chat');
      assert.equal(s.context.notes.length, 2, String(value));
    }
  });

  test('open chat panel: tone but no toggle mark', () => {
    const s = setup({ chatOpen: true });
    s.attention.mark('chat');
    assert.equal(s.context.notes.length, 2);
    assert.deepEqual(s.marks, []);
  });

  test('file and call only request attention', () => {
    const s = setup();
    s.attention.mark('file');
    s.attention.mark('call');
    assert.deepEqual(s.requests, [
      ['s1', 'file'],
      ['s1', 'call'],
    ]);
    assert.equal(s.context.notes.length, 0);
    assert.deepEqual(s.marks, []);
  });

  test('no session: no request, the chat tone still plays', () => {
    const s = setup({ session: undefined });
    s.attention.mark('chat');
    assert.deepEqual(s.requests, []);
    assert.equal(s.context.notes.length, 2);
  });

  test('failures of the request, the settings and the audio are ignored', async () => {
    const rejecting = setup({ request: () => Promise.reject(new Error('nope')) });
    rejecting.attention.mark('file');
    const throwing = setup({
      // Throws synchronously, unlike the rejected promise above, so both ways of failing are
      // covered.
      request: () => {
        throw new Error('nope');
      },
    });
    throwing.attention.settings = () => {
      throw new Error('broken');
    };
    assert.doesNotThrow(() => throwing.attention.mark('chat'));
    const silent = createAttention({
      now: () => 5000,
      setInterval: () => 1,
      clearInterval: () => undefined,
      createContext: () => {
        throw new Error('no audio');
      },
      request: () => undefined,
      chatOpen: () => false,
      markChat: () => undefined,
      markCall: () => undefined,
    });
    assert.doesNotThrow(() => silent.mark('chat'));
    assert.doesNotThrow(() => silent.ring());
    // Gives the rejected promise time to settle inside the test; an unhandled rejection would
    // otherwise surface only after the assertions had passed.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('ring and stop', () => {
  test('the call tone at 0, 3.2 and 6.4 s until stop', () => {
    const s = setup();
    s.attention.ring();
    // Ringing clears any earlier call mark before it sets its own, hence call-off first.
    assert.deepEqual(s.marks, ['call-off', 'call']);
    assert.equal(s.context.notes.length, 4);
    s.advance(3200);
    assert.equal(s.context.notes.length, 8);
    s.advance(3200);
    assert.equal(s.context.notes.length, 12);
    assert.equal(s.requests.filter(([, kind]) => kind === 'call').length, 3);
    s.attention.stop();
    // Long enough for two more repetitions, so an uncleared interval would raise the count from 12
    // to 20.
    s.advance(6400);
    assert.equal(s.context.notes.length, 12);
    assert.equal(s.marks.at(-1), 'call-off');
  });

  test('a new ring restarts the repetition; callSounds off still requests', () => {
    const s = setup({ settings: { callSounds: false } });
    s.attention.ring();
    s.attention.ring();
    // Two pending timers here would mean the first ring's interval had survived and calls would
    // repeat twice as often.
    assert.equal(s.clock.pending, 1);
    assert.equal(s.context.notes.length, 0);
    assert.deepEqual(s.requests, [
      ['s1', 'call'],
      ['s1', 'call'],
    ]);
  });

  test('the hooks can be set on the frozen record, and only to functions', () => {
    const s = setup();
    assert.ok(Object.isFrozen(s.attention));
    const hook = () => ({ sessionId: 's2' });
    // Works on a frozen object only because the hook is an accessor: freezing does not block
    // setters, while writing a frozen data property would throw in a module.
    s.attention.session = hook;
    // A non-function is dropped without an error, and the earlier hook stays in place.
    s.attention.session = 'nope' as unknown as () => unknown;
    assert.equal(s.attention.session, hook);
    s.attention.mark('file');
    assert.deepEqual(s.requests, [['s2', 'file']]);
  });
});
