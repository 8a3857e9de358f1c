/*
 * Checks the profiles, the preference clean-up, the capture constraints and the SDP rewriting of
 * transmission.ts, mostly as tables of input and expected result that run through one loop. The
 * expected records are written out by hand, and the SDP helpers find payload types with their own
 * patterns, so a mistake in the module is not mirrored here. One test sets the page translator,
 * which is shared state, and clears it again before it ends. The Chromium offers are read from
 * fixture files, while the odd cases of line endings, ports and parameters are short texts in the
 * tables.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  captureConstraints,
  defaults,
  legacyProfile,
  normalize,
  normalizeProfile,
  profiles,
  resolve,
  startBitrateSdp,
  transmission,
  validProfile,
} from './transmission.ts';
import { createTranslator } from './i18n.ts';
import { englishCatalog } from '../../home/shared/i18n-catalog.ts';
import { setPageTranslator } from './page-translator.ts';

/**
 * Written out rather than imported, so that a changed default fails a test. The key order counts
 * too: it is compared with that of `defaults`, where the voice fields come first because they are
 * spread in first.
 */
const DEFAULTS = {
  microphoneId: '',
  speakerId: '',
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
  voiceVolume: 80,
  allowAwayRequests: true,
  theme: 'light',
  layout: 'compact',
  profile: 'sharp',
  maxFps: 60,
  incomingDefaultsCustom: false,
  incomingMouse: true,
  incomingKeyboard: true,
  incomingAudio: false,
  incomingMonitors: true,
  incomingClipboard: false,
  incomingFiles: false,
  incomingVoice: false,
};

/**
 * The order in which normalize lists its fields, which differs from that of `defaults`. deepEqual
 * ignores key order, so the order needs a check of its own through Object.keys.
 */
const NORMALIZED_ORDER = [
  'layout', 'allowAwayRequests', 'incomingDefaultsCustom',
  'microphoneId', 'speakerId', 'noiseSuppression', 'echoCancellation', 'autoGainControl', 'voiceVolume',
  'theme', 'profile', 'maxFps',
  'incomingMouse', 'incomingKeyboard', 'incomingAudio', 'incomingMonitors', 'incomingClipboard', 'incomingFiles', 'incomingVoice',
];

describe('profiles', () => {
  test('are two frozen records that list only their own fields', () => {
    assert.deepEqual(Object.keys(profiles), ['sharp', 'responsive']);
    // Object.freeze is shallow: freezing the outer record would still leave the fields of each
    // profile writable, so the three objects are checked one by one.
    assert.ok(Object.isFrozen(profiles) && Object.isFrozen(profiles.sharp) && Object.isFrozen(profiles.responsive));
    assert.deepEqual(profiles.sharp, {
      label: 'Automatisch · Beste Qualität', shortLabel: 'Automatisch', native: true, adaptive: true,
      fps: 60, maxAdaptiveFps: 120, bitrate: 12000000, maxAdaptiveBitrate: 80000000, startBitrate: 12000000,
      hint: 'detail', degradation: 'maintain-resolution',
    });
    assert.deepEqual(profiles.responsive, {
      label: 'Für schwächere PCs', shortLabel: 'Schwächere PCs', native: false, width: 1280, height: 720,
      fps: 30, bitrate: 3000000, startBitrate: 1000000, hint: 'motion', degradation: 'maintain-framerate',
    });
    // Absence matters, not just a false value: captureConstraints takes the display rate and the
    // target into account only where `adaptive` is set.
    assert.equal('adaptive' in profiles.responsive, false);
    assert.equal('width' in profiles.sharp, false);
  });

  test('labels go through the page translator when the module loads there', async () => {
    // The translator must be in place before the import below, because the labels are translated
    // once, while the module's top level runs.
    setPageTranslator(createTranslator(englishCatalog, 'en'));
    try {
      // A second instance of the module, loaded while the page global exists.
      const pageCopy = (await import(new URL('./transmission.ts?page', import.meta.url).href)) as typeof import('./transmission.ts');
      // Looked up in the catalog by the German text, which serves as the key, so rewording the
      // English does not break the test.
      assert.equal(pageCopy.profiles.sharp.label, englishCatalog['Automatisch · Beste Qualität']);
      assert.equal(pageCopy.profiles.sharp.shortLabel, englishCatalog['Automatisch']);
      assert.equal(pageCopy.profiles.responsive.label, englishCatalog['Für schwächere PCs']);
      assert.equal(pageCopy.profiles.responsive.shortLabel, englishCatalog['Schwächere PCs']);
    } finally {
      // In a finally block, so that a failed assertion above cannot leave the English translator
      // set for whatever loads or translates afterwards.
      setPageTranslator(undefined);
    }
    // The instance imported at the top got its labels when it loaded without a translator; setting
    // one later does not change them.
    assert.equal(profiles.sharp.label, 'Automatisch · Beste Qualität');
  });

  test('names and their migration', () => {
    // 'constructor' and 'toString' are inherited by plain objects, so a lookup with `in` would
    // accept them as profile names; the own-property check does not. 'smooth' is not valid as it
    // stands but migrates to 'responsive', and legacyProfile turns both of these back into
    // 'smooth'.
    const cases: Array<[unknown, boolean, string, string]> = [
      // value, validProfile, normalizeProfile, legacyProfile
      ['sharp', true, 'sharp', 'sharp'],
      ['responsive', true, 'responsive', 'smooth'],
      ['smooth', false, 'responsive', 'smooth'],
      ['Sharp', false, 'sharp', 'sharp'],
      ['constructor', false, 'sharp', 'sharp'],
      ['toString', false, 'sharp', 'sharp'],
      ['', false, 'sharp', 'sharp'],
      [undefined, false, 'sharp', 'sharp'],
      [{ profile: 'responsive' }, false, 'sharp', 'sharp'],
    ];
    for (const [value, valid, normalized, legacy] of cases) {
      assert.equal(validProfile(value), valid, String(value));
      assert.equal(normalizeProfile(value), normalized, String(value));
      assert.equal(legacyProfile(value), legacy, String(value));
    }
  });

  test('resolve gives a fresh copy of the normalised profile', () => {
    const copy = resolve('smooth');
    assert.deepEqual(copy, profiles.responsive);
    // The strict notEqual compares identity here, so equal content in a separate object passes.
    assert.notEqual(copy, profiles.responsive);
    // Module code runs in strict mode, so this assignment would throw if resolve handed out the
    // frozen record itself.
    copy.fps = 5;
    assert.equal(profiles.responsive.fps, 30);
    assert.deepEqual(resolve('nonsense'), profiles.sharp);
  });

  test('the set is frozen with its members', () => {
    assert.ok(Object.isFrozen(transmission));
    // deepEqual on the key list fixes the order as well as the names; a new member of the set has
    // to be added here too.
    assert.deepEqual(Object.keys(transmission), [
      'profiles', 'defaults', 'validProfile', 'normalizeProfile', 'normalize', 'resolve', 'captureConstraints', 'legacyProfile', 'startBitrateSdp',
    ]);
  });
});

describe('preferences', () => {
  test('defaults are frozen, in their own order, and equal normalize of nothing', () => {
    assert.ok(Object.isFrozen(defaults));
    assert.deepEqual(Object.keys(defaults), Object.keys(DEFAULTS));
    assert.deepEqual(defaults, DEFAULTS);
    // Neither primitives nor arrays count as a preferences record. The array that holds a record
    // is there to show that its content is not unwrapped.
    for (const value of [undefined, null, 5, 'dark', [], [{ theme: 'dark' }], {}]) {
      const result = normalize(value);
      assert.deepEqual(result, DEFAULTS, JSON.stringify(value));
      assert.deepEqual(Object.keys(result), NORMALIZED_ORDER);
    }
  });

  test('normalize migrates and checks each field', () => {
    // Left is the input, right is what differs from DEFAULTS; an empty right side means the value
    // was refused and the default stayed. maxFps follows the profile and is not read from the
    // input: 144 with 'sharp' gives 60, and 60 with 'responsive' gives 30. Only a literal false
    // switches allowAwayRequests off, so 0 and 'false' leave it on. A fractional or out-of-range
    // volume falls back to 80 instead of being rounded or clamped.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ profile: 'smooth' }, { profile: 'responsive', maxFps: 30 }],
      [{ profile: 'responsive', maxFps: 60 }, { profile: 'responsive', maxFps: 30 }],
      [{ profile: 'sharp', maxFps: 144 }, {}],
      [{ profile: 'fast' }, {}],
      [{ layout: 'spacious' }, {}],
      [{ theme: 'dark' }, { theme: 'dark' }],
      [{ theme: 'Dark' }, {}],
      [{ allowAwayRequests: false }, { allowAwayRequests: false }],
      [{ allowAwayRequests: 0 }, {}],
      [{ allowAwayRequests: 'false' }, {}],
      [{ voiceVolume: 80.5 }, {}],
      [{ voiceVolume: -1 }, {}],
      [{ voiceVolume: 101 }, {}],
      [{ voiceVolume: 35, speakerId: 'out-2' }, { voiceVolume: 35, speakerId: 'out-2' }],
      [{ microphoneId: 'mic\n2' }, {}],
      [{ noiseSuppression: false }, { noiseSuppression: false }],
      [{ incomingClipboard: 'true', incomingFiles: 1, incomingVoice: 'yes' }, {}],
      [{ incomingMouse: 'no', incomingMonitors: null }, {}],
      [{ unknownField: 1, deviceId: '123456789' }, {}],
    ];
    for (const [input, changed] of cases) {
      const result = normalize(input);
      // The whole record is compared, so a refused field must not disturb its neighbours, and
      // unknown keys such as deviceId must be gone.
      assert.deepEqual(result, { ...DEFAULTS, ...changed }, JSON.stringify(input));
      assert.deepEqual(Object.keys(result), NORMALIZED_ORDER);
    }
  });

  test('a missing incomingDefaultsCustom is derived from the default rights', () => {
    // Without a boolean flag, one boolean right that differs from its default is enough for true:
    // incomingAudio true differs from false, while incomingMouse true equals its default.
    // incomingVoice has no part in this, and the string 'true' is no boolean. An explicit false
    // wins over a differing right; a flag of the wrong type is ignored, and the rights decide.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ incomingAudio: true }, true],
      [{ incomingAudio: false }, false],
      [{ incomingMouse: true, incomingKeyboard: true, incomingMonitors: true }, false],
      [{ incomingKeyboard: false }, true],
      [{ incomingFiles: true }, true],
      [{ incomingClipboard: true }, true],
      [{ incomingVoice: true }, false],
      [{ incomingAudio: 'true' }, false],
      [{ incomingAudio: true, incomingDefaultsCustom: false }, false],
      [{ incomingDefaultsCustom: true }, true],
      [{ incomingDefaultsCustom: 'true', incomingMouse: false }, true],
    ];
    for (const [input, custom] of cases) {
      assert.equal(normalize(input).incomingDefaultsCustom, custom, JSON.stringify(input));
    }
    // The voice right is left out of the derivation only; its own value is still kept.
    assert.equal(normalize({ incomingVoice: true }).incomingVoice, true);
  });

  test('normalize reads own fields only and returns a new record', () => {
    // The fields sit on the prototype here, so reading them with a plain property access would
    // bring in the dark theme and the responsive profile.
    assert.deepEqual(normalize(Object.create({ theme: 'dark', profile: 'responsive' })), DEFAULTS);
    const input = { ...DEFAULTS };
    const result = normalize(input);
    // Even a record that is already normal is copied, so a caller may change the result without
    // touching its input or the shared defaults.
    assert.notEqual(result, input);
    assert.notEqual(result, defaults);
  });
});

describe('capture constraints', () => {
  // Where the display size is known, the ideal and the maximum are the same number, and so it is
  // for the frame rate.
  const size = (width: number, height: number) => ({ width: { ideal: width, max: width }, height: { ideal: height, max: height } });
  const rate = (fps: number) => ({ frameRate: { ideal: fps, max: fps } });

  test('sharp follows the display, the adaptive target and at most 120 frames', () => {
    const display = { width: 1280, height: 720, refreshRate: 144 };
    // The rate is the smallest of 120, the display's rate and the target, but at least 1: with 144
    // Hz, a target of 200 gives 120 and a target of 0 gives 1. An unusable target counts as 60,
    // and so does a refresh rate that is below 1 or no number. Fractions such as 59.94 survive,
    // while sizes are cut down to whole pixels. Sharp sets no size at all unless both sides are
    // positive numbers.
    const cases: Array<[unknown, unknown, unknown]> = [
      [display, undefined, { ...rate(60), ...size(1280, 720) }],
      [display, { fps: 100 }, { ...rate(100), ...size(1280, 720) }],
      [display, { fps: 200 }, { ...rate(120), ...size(1280, 720) }],
      [display, { fps: 47.5 }, { ...rate(47.5), ...size(1280, 720) }],
      [display, { fps: 0 }, { ...rate(1), ...size(1280, 720) }],
      [display, { fps: Number.NaN }, { ...rate(60), ...size(1280, 720) }],
      [{ ...display, refreshRate: 50 }, { fps: 100 }, { ...rate(50), ...size(1280, 720) }],
      [{ ...display, refreshRate: 59.94 }, { fps: 100 }, { ...rate(59.94), ...size(1280, 720) }],
      [{ ...display, refreshRate: 0.5 }, { fps: 100 }, { ...rate(60), ...size(1280, 720) }],
      [{ ...display, refreshRate: '144' }, { fps: 100 }, { ...rate(60), ...size(1280, 720) }],
      [{ width: 3840, height: 2160, refreshRate: 60 }, undefined, { ...rate(60), ...size(3840, 2160) }],
      [{ width: 1366.7, height: 768.2 }, undefined, { ...rate(60), ...size(1366, 768) }],
      [{ width: 1920 }, undefined, rate(60)],
      [{ width: 0, height: 1080 }, undefined, rate(60)],
      [undefined, undefined, rate(60)],
      [null, null, rate(60)],
    ];
    for (const [dimensions, target, expected] of cases) {
      // The casts let values through that the types forbid, such as null or a refresh rate given
      // as a string.
      assert.deepEqual(captureConstraints('sharp', dimensions as never, target as never), expected, JSON.stringify([dimensions, target]));
    }
  });

  test('responsive keeps 30 frames and scales down to 1280 × 720 without enlarging', () => {
    // The side that exceeds its limit by the larger factor sets the scale. For 1024 × 768 that is
    // the height, and 1024 · 720 / 768 gives 960. For 1366 × 768 it is narrowly the width, and 768
    // · 1280 / 1366 = 719.6 is cut to 719. At 100000 × 10 the height would become 0 and is held at
    // 1. Sizes that cannot be used leave bare maxima without an ideal.
    const cases: Array<[unknown, unknown]> = [
      [{ width: 2560, height: 1440 }, size(1280, 720)],
      [{ width: 1024, height: 768 }, size(960, 720)],
      [{ width: 1200, height: 700 }, size(1200, 700)],
      [{ width: 2560, height: 1080 }, size(1280, 540)],
      [{ width: 1366, height: 768 }, size(1280, 719)],
      [{ width: 3440, height: 1440 }, size(1280, 535)],
      [{ width: 1080, height: 1920 }, size(405, 720)],
      [{ width: 100000, height: 10 }, size(1280, 1)],
      [{ width: 1280, height: 720 }, size(1280, 720)],
      [undefined, { width: { max: 1280 }, height: { max: 720 } }],
      [{ width: -1, height: 720 }, { width: { max: 1280 }, height: { max: 720 } }],
      [{ width: Number.POSITIVE_INFINITY, height: 720 }, { width: { max: 1280 }, height: { max: 720 } }],
    ];
    for (const [dimensions, expected] of cases) {
      // The 144 Hz display and the target of 100 are passed on purpose: a profile that is not
      // adaptive must ignore both and stay at 30.
      assert.deepEqual(
        captureConstraints('responsive', { refreshRate: 144, ...(dimensions as object) }, { fps: 100 }),
        { ...rate(30), ...(expected as object) },
        JSON.stringify(dimensions),
      );
    }
    // The retired name reads as responsive.
    assert.deepEqual(captureConstraints('smooth', { width: 2560, height: 1440 }), { ...rate(30), ...size(1280, 720) });
  });
});

describe('start bitrate in the SDP', () => {
  const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
  const TREATED = new Set(['H264', 'H265', 'VP8', 'VP9', 'AV1']);

  // Payload types of the treated codecs in each active video section, found independently
  // of the code under test.
  function treatedTypes(sdp: string): string[][] {
    // The lookahead splits before each "m=" line without consuming it, so a section still starts
    // with its media line. Sections with port 0 drop out because the port must begin with 1 to 9.
    return sdp
      .split(/\r?\n(?=m=)/)
      .filter((section) => /^m=video [1-9]/.test(section))
      .map((section) =>
        [...section.matchAll(/^a=rtpmap:(\d+) ([^/\s]+)\/90000\r?$/gm)].filter((m) => TREATED.has(m[2].toUpperCase())).map((m) => m[1]),
      );
  }

  // Takes the start-bitrate parameters out again, so that the rest must equal the original.
  function strip(sdp: string): string {
    // Undoes both ways of writing the value: a whole added fmtp line, or a parameter appended to
    // an existing line. It would also remove such parameters from the original, so the comparison
    // relies on fixtures that have none.
    return sdp.replace(/^a=fmtp:\d+ x-google-start-bitrate=\d+\r\n/gm, '').replace(/;x-google-start-bitrate=\d+(?=\r?$)/gm, '');
  }

  for (const name of ['chromium-vp8.sdp', 'chromium-h264.sdp', 'chromium-audio-video.sdp']) {
    test(`Chromium offer ${name}: every video payload gets the start value, nothing else changes`, () => {
      const offer = fixture(name);
      // The checks below split at CRLF and compare exact text, so a fixture whose line endings
      // were converted should fail here with a clear message.
      assert.ok(offer.includes('\r\n') && !/[^\r]\n/.test(offer), 'the fixture keeps its CRLF line endings');
      // The profile's startBitrate in thousands: 12000000 becomes 12000 and 1000000 becomes 1000.
      for (const [profile, kbps] of [['sharp', 12000], ['responsive', 1000]] as const) {
        const result = startBitrateSdp(offer, profile);
        const sections = treatedTypes(offer);
        // Without a payload type the loop below would check nothing and still pass.
        assert.ok(sections.flat().length > 0);
        for (const type of sections.flat()) {
          // The blank after the type matters: without it, the search for 96 would also find the
          // line of a payload such as 960.
          const lines = result.split('\r\n').filter((line) => line.startsWith(`a=fmtp:${type} `));
          assert.equal(lines.length, 1, `one fmtp line for ${type}`);
          assert.ok(lines[0].endsWith(`;x-google-start-bitrate=${kbps}`) || lines[0] === `a=fmtp:${type} x-google-start-bitrate=${kbps}`, lines[0]);
        }
        // The loop looks at the treated payloads only; the total count shows that no other payload
        // received the parameter.
        assert.equal(result.match(/x-google-start-bitrate/g)?.length, sections.flat().length);
        assert.equal(strip(result), offer);
        assert.ok(!/[^\r]\n/.test(result), 'still CRLF throughout');
        // An offer may pass through the function twice: the old value is taken out and the same
        // one appended, so nothing piles up.
        assert.equal(startBitrateSdp(result, profile), result, 'a second run changes nothing');
      }
    });
  }

  test('the H.264 offer keeps its parameters in order and leaves rtx, red and ulpfec alone', () => {
    const offer = fixture('chromium-h264.sdp');
    const result = startBitrateSdp(offer, 'sharp');
    const before = offer.split('\r\n');
    const after = result.split('\r\n');
    const h264 = before.find((line) => /^a=fmtp:\d+ .*packetization-mode=1/.test(line));
    assert.ok(h264, 'Chromium offers H.264 with a packetization mode');
    // Compares the complete line, so the existing parameters must keep their order and spelling,
    // with the new one at the end.
    assert.ok(after.includes(`${h264};x-google-start-bitrate=12000`));
    // An fmtp line with apt belongs to a retransmission payload and names the payload it repairs;
    // it must come through character for character.
    for (const line of before.filter((line) => /^a=fmtp:\d+ apt=/.test(line))) assert.ok(after.includes(line), line);
    for (const codec of ['rtx', 'red', 'ulpfec']) {
      // The payload numbers are read from the offer's own rtpmap lines, because they are assigned
      // dynamically and may differ between offers.
      for (const [, type] of offer.matchAll(new RegExp(`^a=rtpmap:(\\d+) ${codec}/90000`, 'gm'))) {
        assert.ok(!after.some((line) => line.startsWith(`a=fmtp:${type} `) && line.includes('x-google')), `${codec} ${type}`);
      }
    }
  });

  test('the audio section of a combined offer stays as it was', () => {
    const offer = fixture('chromium-audio-video.sdp');
    // Works only while the audio section comes before the video section; otherwise the slice would
    // be empty, which the next assertion catches.
    const audio = (sdp: string) => sdp.slice(sdp.indexOf('m=audio '), sdp.indexOf('m=video '));
    assert.ok(audio(offer).length > 0);
    assert.equal(audio(startBitrateSdp(offer, 'sharp')), audio(offer));
  });

  // Ends with CRLF, so that a media section can be appended directly.
  const session = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  const audioSection = 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

  test('hand-made sections', () => {
    // Name, input and expected output. An appended parameter keeps its line's ending, be it CRLF,
    // LF or none. An added line ends in CRLF, and the line before it is changed to CRLF as well;
    // earlier lines keep theirs. With payloads 98 and 49 the new lines follow the rtpmap lines'
    // order, not the numbers. VP8 at 48000 is not treated, since the clock rate must be 90000.
    const cases: Array<[string, string, string]> = [
      [
        'LF line endings: the added line uses CRLF',
        'v=0\nm=video 9 RTP/SAVPF 96\na=rtpmap:96 VP8/90000\na=rtcp-fb:96 nack\n',
        'v=0\nm=video 9 RTP/SAVPF 96\na=rtpmap:96 VP8/90000\na=rtcp-fb:96 nack\r\na=fmtp:96 x-google-start-bitrate=12000\r\n',
      ],
      [
        'final line without a line break',
        `${session}m=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000`,
        `${session}m=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=12000\r\n`,
      ],
      [
        'final fmtp line without a line break keeps having none',
        `${session}m=video 9 RTP/SAVPF 102\r\na=rtpmap:102 H264/90000\r\na=fmtp:102 packetization-mode=1`,
        `${session}m=video 9 RTP/SAVPF 102\r\na=rtpmap:102 H264/90000\r\na=fmtp:102 packetization-mode=1;x-google-start-bitrate=12000`,
      ],
      [
        'LF fmtp line keeps its LF',
        'm=video 9 RTP/SAVPF 102\na=rtpmap:102 H264/90000\na=fmtp:102 profile-level-id=42e01f\na=mid:1\n',
        'm=video 9 RTP/SAVPF 102\na=rtpmap:102 H264/90000\na=fmtp:102 profile-level-id=42e01f;x-google-start-bitrate=12000\na=mid:1\n',
      ],
      [
        'port 0 video section untouched, the active one rewritten',
        `${session}m=video 0 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\nm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n`,
        `${session}m=video 0 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\nm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=12000\r\n`,
      ],
      [
        'an earlier start bitrate is replaced, in any case and with blanks; empty parameters go',
        'm=video 9 RTP/SAVPF 102\r\na=rtpmap:102 H264/90000\r\na=fmtp:102 level-asymmetry-allowed=1;; X-Google-Start-Bitrate =500; ;packetization-mode=1; profile-level-id=42e01f;x-google-start-bitrate\t= 7\r\n',
        'm=video 9 RTP/SAVPF 102\r\na=rtpmap:102 H264/90000\r\na=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1; profile-level-id=42e01f;x-google-start-bitrate=12000\r\n',
      ],
      [
        'other x-google parameters are kept',
        'm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-min-bitrate=100;x-google-start-bitrate-x=5\r\n',
        'm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-min-bitrate=100;x-google-start-bitrate-x=5;x-google-start-bitrate=12000\r\n',
      ],
      [
        'codec names in any case, other codecs and clock rates untouched, added lines in rtpmap order',
        'm=video 9 RTP/SAVPF 98 49 97 35 120\r\na=rtpmap:98 vp9/90000\r\na=rtpmap:49 h265/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=98\r\na=rtpmap:35 VP8/48000\r\na=rtpmap:120 ulpfec/90000\r\n',
        'm=video 9 RTP/SAVPF 98 49 97 35 120\r\na=rtpmap:98 vp9/90000\r\na=rtpmap:49 h265/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=98\r\na=rtpmap:35 VP8/48000\r\na=rtpmap:120 ulpfec/90000\r\na=fmtp:98 x-google-start-bitrate=12000\r\na=fmtp:49 x-google-start-bitrate=12000\r\n',
      ],
      [
        'a longer payload type with the same digits is another payload',
        'm=video 9 RTP/SAVPF 96 960\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:960 rtx/90000\r\na=fmtp:960 apt=96\r\n',
        'm=video 9 RTP/SAVPF 96 960\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:960 rtx/90000\r\na=fmtp:960 apt=96\r\na=fmtp:96 x-google-start-bitrate=12000\r\n',
      ],
      [
        'an fmtp line of the same payload type in another section is not this section\'s',
        'm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fmtp:96 foo=1\r\n',
        'm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=12000\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fmtp:96 foo=1\r\n',
      ],
    ];
    for (const [name, input, expected] of cases) {
      assert.equal(startBitrateSdp(input, 'sharp'), expected, name);
      // The expected text serves as input, so each result must be one that the function leaves as
      // it is.
      assert.equal(startBitrateSdp(expected, 'sharp'), expected, `${name}: second run`);
    }
  });

  test('the start value follows the normalised profile', () => {
    // Has no fmtp line and ends in CRLF, so the result is exactly this text plus one line.
    const input = 'm=video 9 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n';
    const cases: Array<[unknown, number]> = [['sharp', 12000], ['responsive', 1000], ['smooth', 1000], ['other', 12000], [undefined, 12000]];
    for (const [profile, kbps] of cases) {
      assert.equal(startBitrateSdp(input, profile), `${input}a=fmtp:96 x-google-start-bitrate=${kbps}\r\n`, String(profile));
    }
    // A lower value from an earlier profile is replaced, never kept beside the new one.
    const responsive = startBitrateSdp(input, 'responsive');
    // The fmtp line added by the first run held nothing but the old value, so after the
    // replacement it holds nothing but the new one.
    assert.equal(startBitrateSdp(responsive, 'sharp'), `${input}a=fmtp:96 x-google-start-bitrate=12000\r\n`);
  });

  test('values without an active video section come back unchanged', () => {
    const audioOnly = session + audioSection;
    // 'm=video' lacks the blank that follows the media name, and 'm=videox' is another media name.
    // The section with port 0 does get past the quick text check, but is then joined together
    // again unchanged. Values that are no string are handed back as they are, even an object with
    // an sdp field.
    const cases: unknown[] = [audioOnly, '', 'm=video', 'v=0\r\nm=videox 9 RTP 96\r\n', `${session}m=video 0 RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n`, 42, null, undefined, { sdp: 'm=video 9' }];
    // Strict equality, so for the object this demands the same reference and not a copy.
    for (const value of cases) assert.equal(startBitrateSdp(value, 'sharp'), value, String(value));
  });
});
