/*
 * Pins how a client's loose facts (platform, user agent, touch points, computer name) become
 * device records, readable names and labels. Detection is the common base: describe and directory
 * both take kind and client from it, and clean decides which names and models survive. The tests
 * are mostly tables whose rows pair an input with its expected result, and the row's name or input
 * goes into the assertion message so that a failure points to its row. The page translator is
 * state shared by the whole module, so the tests that need one install it for a single callback
 * and clear it again.
 */
import { test, describe as group } from 'node:test';
import assert from 'node:assert/strict';
import { clean, describe, detect, deviceInfo, directory, label, legacy, normalize, types } from './device-info.ts';
import { setPageTranslator } from './page-translator.ts';

/**
 * The strings overlap, which is what makes the order of rules in detect matter. The iPhone and
 * iPad agents contain "like Mac OS X" and the Android ones contain "Linux", so the specific words
 * must be tested before mac and linux. The tablet agent lacks "Mobile", and that alone separates
 * android-tablet from android.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  tablet: 'Mozilla/5.0 (Linux; Android 12; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

// Records are sent to the peer and the service as JSON: compare fields and order together.
const json = (value: unknown) => JSON.stringify(value);

/**
 * Installs a translator just while run executes. The callback must be synchronous: a promise would
 * not be awaited, and the translator would be gone before its later steps ran. The format member
 * completes the translator's shape; label goes through t.
 */
function withTranslator(translate: (source: string) => string, run: () => void): void {
  setPageTranslator({ t: translate, format: () => 'unused' });
  try {
    run();
  } finally {
    // Runs even when an assertion inside run throws. Without it one failing test would leave its
    // translator in place, and later checks that expect German labels would fail too.
    setPageTranslator(undefined);
  }
}

group('device-info set', () => {
  test('types is frozen and lists the twelve kinds in order', () => {
    assert.ok(Object.isFrozen(types));
    assert.ok(Object.isFrozen(deviceInfo));
    // Strict equality on objects compares identity, so deviceInfo has to expose the very same
    // frozen object and not a copy.
    assert.equal(deviceInfo.types, types);
    // Comparing the entries as a list makes the key order part of the check, which comparing two
    // objects would not do.
    assert.deepEqual(Object.entries(types), [
      ['windows', 'Windows-PC'],
      ['mac', 'Mac'],
      ['macbook', 'MacBook'],
      ['imac', 'iMac'],
      ['linux', 'Linux-PC'],
      ['iphone', 'iPhone'],
      ['ipad', 'iPad'],
      ['apple-mobile', 'iPhone / iPad'],
      ['android', 'Android-Handy'],
      ['android-tablet', 'Android-Tablet'],
      ['browser', 'Browser-Gerät'],
      ['unknown', 'Gerät nicht erfasst'],
    ]);
  });
});

group('clean', () => {
  // The length limit and the character checks look at the raw value, and trimming comes last. One
  // blank plus 63 letters is 64 code units, passes and comes back as 63 letters; one blank plus 64
  // letters is 65 and gives "", although the trimmed text would fit. For the same reason "Anna"
  // with a line feed at the end is refused and not trimmed into shape.
  const cases: Array<[string, unknown, string]> = [
    ['two blanks on each side', '  Anna  ', 'Anna'],
    ['a tab inside', 'An\tna', ''],
    ['a line feed at the end', 'Anna\n', ''],
    ['a zero-width space (Cf)', 'Bü\u200Bro', ''],
    ['a right-to-left override (Cf)', 'Anna\u202Etxt.exe', ''],
    ['an angle bracket', 'Anna <3', ''],
    ['markup', '<b>PC</b>', ''],
    ['64 code units', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 code units', 'a'.repeat(65), ''],
    ['64 code units with a leading blank, counted before trimming', ` ${'a'.repeat(63)}`, 'a'.repeat(63)],
    ['65 code units that would fit after trimming', ` ${'a'.repeat(64)}`, ''],
    ['emoji and umlauts', '😀 Jürgens Büro', '😀 Jürgens Büro'],
    ['blanks only', '   ', ''],
    ['a number', 42, ''],
    ['null', null, ''],
  ];
  test('keeps only names fit to show', () => {
    for (const [name, input, expected] of cases) assert.equal(clean(input), expected, name);
  });
});

group('normalize', () => {
  // The input lists client before kind, yet the result has kind first, because normalize builds a
  // new object with a fixed field order.
  test('accepts a record without name and one with a clean name', () => {
    assert.equal(json(normalize({ client: 'browser', kind: 'iphone' })), '{"kind":"iphone","client":"browser"}');
    const input = { name: 'BUERO · Windows 11 · Build 22000', client: 'desktop', kind: 'windows' };
    const result = normalize(input);
    assert.equal(json(result), '{"kind":"windows","client":"desktop","name":"BUERO · Windows 11 · Build 22000"}');
    // The caller gets a fresh record, so changing the object that came from the peer later cannot
    // alter the accepted one.
    assert.notEqual(result, input);
  });

  // One bad field refuses the whole record, unlike detect, which just drops an unfit name. A name
  // that needs trimming is refused and not repaired, and only undefined counts as a missing name:
  // null, 7 and "" are errors. The kind "toString" is there because a plain property lookup would
  // find it on Object.prototype; the own-key check does not.
  const refused: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['an array', ['windows', 'desktop']],
    ['a text', 'windows'],
    ['a fourth key', { kind: 'windows', client: 'desktop', name: 'BUERO', model: 'X' }],
    ['an unknown kind', { kind: 'toaster', client: 'desktop' }],
    ['a kind inherited from Object', { kind: 'toString', client: 'desktop' }],
    ['a kind in capitals', { kind: 'Windows', client: 'desktop' }],
    ['no kind', { client: 'desktop' }],
    ['client mobile', { kind: 'iphone', client: 'mobile' }],
    ['no client', { kind: 'iphone' }],
    ['a trailing blank in the name', { kind: 'windows', client: 'desktop', name: 'BUERO ' }],
    ['a name of 65', { kind: 'windows', client: 'desktop', name: 'a'.repeat(65) }],
    ['a name with <', { kind: 'windows', client: 'desktop', name: 'a<b' }],
    ['a name with a control character', { kind: 'windows', client: 'desktop', name: 'a\u0007b' }],
    ['an empty name', { kind: 'windows', client: 'desktop', name: '' }],
    ['a null name', { kind: 'windows', client: 'desktop', name: null }],
    ['a numeric name', { kind: 'windows', client: 'desktop', name: 7 }],
  ];
  test('refuses bad records without throwing', () => {
    for (const [name, input] of refused) assert.equal(normalize(input), undefined, name);
  });
});

group('detect', () => {
  // The first matching rule wins. A Mac platform counts as an iPad from 2 touch points on, so 5
  // gives ipad and 1 gives mac; the text "5" is not a number and counts as 0. "darwin" contains
  // "win" but matches none of win32, win64 and windows, so it reaches the Mac rule. There the
  // cleaned name picks the model, which is why "MacBook <Anna>" ends as a plain mac without a
  // name. Client "mobile" is not "browser", so the kind falls to unknown, while the reported
  // client still becomes "browser".
  const cases: Array<[string, unknown, string]> = [
    ['a Mac platform with 5 touch points', { platform: 'MacIntel', userAgent: UA.macSafari, touchPoints: 5 }, '{"kind":"ipad","client":"browser"}'],
    ['a Mac platform with 1 touch point', { platform: 'MacIntel', userAgent: UA.macSafari, touchPoints: 1 }, '{"kind":"mac","client":"browser"}'],
    ['touch points as a text', { platform: 'MacIntel', touchPoints: '5' }, '{"kind":"mac","client":"browser"}'],
    ['an iPad agent', { userAgent: UA.ipad }, '{"kind":"ipad","client":"browser"}'],
    ['an iPhone agent', { userAgent: UA.iphone }, '{"kind":"iphone","client":"browser"}'],
    ['an iPod agent', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)' }, '{"kind":"iphone","client":"browser"}'],
    ['an Android phone agent', { userAgent: UA.samsung }, '{"kind":"android","client":"browser"}'],
    ['an Android agent without Mobile', { userAgent: UA.tablet }, '{"kind":"android-tablet","client":"browser"}'],
    ['an Android agent without Mobile but mobile true', { userAgent: UA.tablet, mobile: true }, '{"kind":"android","client":"browser"}'],
    ['a Windows browser', { platform: 'Win32', userAgent: UA.windows }, '{"kind":"windows","client":"browser"}'],
    ['this PC on Windows', { platform: 'win32', name: 'BUERO', client: 'desktop' }, '{"kind":"windows","client":"desktop","name":"BUERO"}'],
    ['a MacBook by its name', { platform: 'darwin', name: 'Annas MacBook Pro', client: 'desktop' }, '{"kind":"macbook","client":"desktop","name":"Annas MacBook Pro"}'],
    ['an iMac by its name', { platform: 'darwin', name: 'Büro-IMAC', client: 'desktop' }, '{"kind":"imac","client":"desktop","name":"Büro-IMAC"}'],
    ['a Mac with an unfit name', { platform: 'darwin', name: 'MacBook <Anna>', client: 'desktop' }, '{"kind":"mac","client":"desktop"}'],
    ['a Linux browser', { platform: 'Linux x86_64', userAgent: UA.linux }, '{"kind":"linux","client":"browser"}'],
    ['an iPhone word beyond the first 1024 code units', { userAgent: `${'x'.repeat(1024)} iPhone` }, '{"kind":"browser","client":"browser"}'],
    ['no options', undefined, '{"kind":"browser","client":"browser"}'],
    ['options that are no record', 'win32', '{"kind":"browser","client":"browser"}'],
    ['an unknown desktop platform', { platform: 'freebsd', client: 'desktop' }, '{"kind":"unknown","client":"desktop"}'],
    ['a client other than browser or desktop', { client: 'mobile' }, '{"kind":"unknown","client":"browser"}'],
  ];
  test('names the kind by the first matching rule', () => {
    // The cast lets rows pass values that the option type forbids, such as a text in place of the
    // record; detect treats those as empty options.
    for (const [name, options, expected] of cases) assert.equal(json(detect(options as never)), expected, name);
  });
});

group('describe', () => {
  const pc = { platform: 'win32', name: 'BUERO', client: 'desktop' };
  // The name is the title, then the system, cut to 64 code units and cleaned. With 63 letters and
  // " · Linux" the cut leaves the letters and one blank, which trimming removes. The title is the
  // model, else the cleaned name, else the German kind label: 70 letters fail the limit, so
  // "Windows-PC" steps in. A Windows release must have exactly three numbers, and its third
  // decides: 21999 gives Windows 10, 22000 gives Windows 11. An iPad that reports a Mac agent has
  // no iOS version in it, so "iPadOS" stands alone.
  const cases: Array<[string, unknown, string]> = [
    ['Windows 11 from build 22000', { ...pc, osRelease: '10.0.22000' }, 'BUERO · Windows 11 · Build 22000'],
    ['Windows 10 below build 22000', { ...pc, osRelease: '10.0.21999' }, 'BUERO · Windows 10 · Build 21999'],
    ['a host name of 70 characters', { ...pc, name: 'B'.repeat(70), osRelease: '10.0.22000' }, 'Windows-PC · Windows 11 · Build 22000'],
    ['a release of two numbers', { ...pc, osRelease: '10.0' }, 'BUERO · Windows'],
    ['a release of four numbers', { ...pc, osRelease: '10.0.22000.1' }, 'BUERO · Windows'],
    ['a model before the name', { ...pc, model: 'ThinkPad X1', osRelease: '10.0.19045' }, 'ThinkPad X1 · Windows 10 · Build 19045'],
    ['a long name cut to 64 and trimmed', { platform: 'linux', name: 'x'.repeat(63), client: 'desktop' }, 'x'.repeat(63)],
    ['a name of 64 cut to itself', { ...pc, name: 'A'.repeat(64), osRelease: '10.0.22000' }, 'A'.repeat(64)],
    ['a Linux PC', { platform: 'linux', name: 'werkstatt', client: 'desktop', osRelease: '6.1.0-18-amd64' }, 'werkstatt · Linux'],
    ['a Mac PC without agent', { platform: 'darwin', name: 'Annas MacBook Pro', client: 'desktop' }, 'Annas MacBook Pro · macOS'],
    ['a Mac browser', { platform: 'MacIntel', userAgent: UA.macSafari }, 'Mac · macOS 10.15.7'],
    ['an iPhone', { userAgent: UA.iphone, touchPoints: 5, mobile: true }, 'iPhone · iOS 17.2.1'],
    ['an iPad with an older agent', { userAgent: UA.ipad }, 'iPad · iPadOS 16.6'],
    ['an iPad that reports a Mac', { platform: 'MacIntel', userAgent: UA.macSafari, touchPoints: 5 }, 'iPad · iPadOS'],
    ['a Samsung phone', { userAgent: UA.samsung }, 'Samsung SM-S918B · Android 13'],
    ['a Samsung word in small letters', { userAgent: UA.samsung.replace('SM-S918B', 'sm-s918b') }, 'Android-Handy · Android 13'],
    ['a Samsung word that is part of a longer word', { userAgent: UA.samsung.replace('SM-S918B', 'XSM-S918B') }, 'Android-Handy · Android 13'],
    ['a given model over the Samsung word', { userAgent: UA.samsung, model: 'Galaxy S23' }, 'Galaxy S23 · Android 13'],
    ['an Android tablet', { userAgent: UA.tablet }, 'Android-Tablet · Android 12'],
    ['an Android agent without version', { userAgent: 'Mozilla/5.0 (Linux; Android; Mobile)' }, 'Android-Handy · Android'],
    ['a plain browser', {}, 'Browser-Gerät'],
    ['an unknown desktop', { client: 'desktop' }, 'Gerät nicht erfasst'],
  ];
  test('builds a readable name', () => {
    for (const [name, options, expected] of cases) {
      const result = describe(options as never);
      assert.equal(result.name, expected, name);
      // The tables compare just the name, so the field order of the record is checked here for
      // each row.
      assert.deepEqual(Object.keys(result), ['kind', 'client', 'name'], name);
    }
  });

  // With the name empty the title comes from the types table directly and not through label. An
  // "EN:" prefix in the result would show that a translated text had slipped into a record that is
  // sent on.
  test('keeps kind and client of detect, and German labels in the name', () => {
    withTranslator((source) => `EN:${source}`, () => {
      assert.equal(json(describe({ ...pc, name: '', osRelease: '10.0.22631' })), '{"kind":"windows","client":"desktop","name":"Windows-PC · Windows 11 · Build 22631"}');
    });
  });
});

group('directory', () => {
  const pc = { platform: 'win32', name: 'BUERO', client: 'desktop' };
  // The computer name BUERO does not appear in the result: directory reports a model, and a name
  // is not taken as one.
  test('reports kind, client, model and version in order', () => {
    assert.equal(json(directory({ ...pc, version: '1.0.17' })), '{"kind":"windows","client":"desktop","model":"","version":"1.0.17"}');
    assert.equal(json(directory({ userAgent: UA.samsung, version: '2.3.4' })), '{"kind":"android","client":"browser","model":"Samsung SM-S918B","version":"2.3.4"}');
  });

  test('keeps only a version of three groups of one to six digits', () => {
    // The pattern is anchored at both ends, and without the multiline flag "$" does not match
    // before a final line feed, so "1.0.17" followed by one is refused. The number 1.017 fails
    // because only strings are tested.
    const cases: Array<[unknown, string]> = [
      ['1.0.17', '1.0.17'],
      ['123456.0.999999', '123456.0.999999'],
      ['1.0', ''],
      ['1.0.17-beta', ''],
      ['1.0.17.2', ''],
      ['1.0.17\n', ''],
      ['1234567.0.0', ''],
      ['v1.0.17', ''],
      [1.017, ''],
      [undefined, ''],
    ];
    for (const [version, expected] of cases) assert.equal(directory({ ...pc, version: version as never }).version, expected, String(version));
  });

  test('takes a clean model, else the Samsung word of the whole agent', () => {
    assert.equal(directory({ ...pc, model: '  ThinkPad X1  ' }).model, 'ThinkPad X1');
    // A model with a control character is dropped, and the fallback finds no agent to search, so
    // the result is empty.
    assert.equal(directory({ ...pc, model: 'Think\u0000Pad' }).model, '');
    // The agent is not cut here, unlike for detection.
    const long = `${UA.tablet} ${'x'.repeat(1100)} SM-X700`;
    // The Samsung word sits behind more than 1100 code units, past the 1024 that detect reads.
    // directory searches the full agent and still finds it, while the kind comes from the front
    // part.
    assert.equal(directory({ userAgent: long }).model, 'Samsung SM-X700');
    assert.equal(directory({ userAgent: long }).kind, 'android-tablet');
    // describe cuts the agent before it looks for a Samsung word, so the same input gets the
    // general tablet label here.
    assert.equal(describe({ userAgent: long }).name, 'Android-Tablet · Android 12');
  });
});

group('legacy', () => {
  // The forms must match the whole trimmed text, ignoring case. Between "Handy" and the device
  // there has to be a middle dot, an en dash or a hyphen; a blank alone or the longer em dash does
  // not match. The prefix may be missing only in the combined iPhone / iPad form, so a bare
  // "iPhone" gives nothing.
  const cases: Array<[unknown, string | undefined]> = [
    ['Handy – iPhone', '{"kind":"iphone","client":"browser"}'],
    ['handy-iphone', '{"kind":"iphone","client":"browser"}'],
    ['  Handy · iPad  ', '{"kind":"ipad","client":"browser"}'],
    ['Handy - Browser', '{"kind":"browser","client":"browser"}'],
    ['iPhone/iPad', '{"kind":"apple-mobile","client":"browser"}'],
    ['Handy · iPhone / iPad', '{"kind":"apple-mobile","client":"browser"}'],
    ['IPHONE / IPAD', '{"kind":"apple-mobile","client":"browser"}'],
    ['iPhone', undefined],
    ['Handy iPhone', undefined],
    ['Handy – Android', undefined],
    ['Handy – iPhone Pro', undefined],
    ['Handy — iPhone', undefined],
    ['', undefined],
    [null, undefined],
    [7, undefined],
  ];
  test('guesses the record from older descriptions', () => {
    // JSON.stringify returns undefined for undefined, so refused inputs can share this comparison
    // with the accepted ones.
    for (const [input, expected] of cases) assert.equal(json(legacy(input)), expected, String(input));
  });
});

group('label', () => {
  test('gives the German label in the core and the unknown label for anything else', () => {
    assert.equal(label({ kind: 'ipad', client: 'browser' }), 'iPad');
    assert.equal(label({ kind: 'apple-mobile' }), 'iPhone / iPad');
    // Values that are no record, records without a kind and kinds that are not own keys of types
    // end in the same label; none of them may throw.
    for (const value of [undefined, null, {}, { kind: 'toaster' }, { kind: 'toString' }, 'windows']) {
      assert.equal(label(value), 'Gerät nicht erfasst', String(value));
    }
  });

  test('passes the label through the page translator when it exists', () => {
    // "Mac" has no entry, so the callback below returns its source text, and the last assertion
    // sees the label unchanged.
    const english: Record<string, string> = { 'Gerät nicht erfasst': 'Device not recorded', 'Browser-Gerät': 'Browser device' };
    withTranslator((source) => english[source] ?? source, () => {
      assert.equal(label(undefined), 'Device not recorded');
      assert.equal(label({ kind: 'browser' }), 'Browser device');
      assert.equal(label({ kind: 'mac' }), 'Mac');
    });
  });
});
