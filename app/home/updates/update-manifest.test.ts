/*
 * Exercises the feed, record and installer checks against a local HTTPS update host started once
 * for all tests here. A typical case signs a record with the host's key, sets it as the feed,
 * fetches and verifies it, and compares the outcome with a text from `MANIFEST_TEXT` or the word
 * `accepted`. The host, the installer, its bytes and the folder are shared variables filled by
 * `before`, so records can be built only once a test is running. The host serves one feed text at
 * a time, so cases must be awaited one after another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startUpdateHost } from '../../../service/update-host.ts';
import type { Installer, UpdateHost } from '../../../service/update-host.ts';
import { FEED_HEADERS } from './feed-request.ts';
import { MANIFEST_TEXT, compare, fetchManifest, verifyInstaller, verifyManifest } from './update-manifest.ts';
import type { ReleaseRecord } from './update-manifest.ts';
import { installerBytes, installerName, releaseRecord } from './release.test-support.ts';

let host: UpdateHost;
let installer: Installer;
let bytes: Buffer;
let dir: string;

before(async () => {
  host = await startUpdateHost();
  // The default length is 1,000,000 bytes, exactly the smallest size a record may state, so an
  // unchanged record passes the size check.
  bytes = installerBytes();
  installer = await host.addInstaller(installerName('2.4.0'), bytes);
  dir = await mkdtemp(path.join(tmpdir(), 'halvora-manifest-'));
});
after(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/** Serves the text as the feed, fetches it over HTTPS and verifies it with the host's key. */
async function served(text: string): Promise<ReleaseRecord> {
  host.setFeed(text);
  return verifyManifest(await fetchManifest({ base: host.base(), ca: host.ca }), host.publicKey);
}

/**
 * Turns both outcomes into a text, so one table column can hold a refusal message or `accepted`.
 * An unexpected error shows up as a mismatch carrying its own message.
 */
async function refusal(text: string): Promise<string> {
  try {
    await served(text);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * Functions rather than values, because `host` and `installer` are still unset when the module
 * loads.
 */
const signed = (record: unknown) => host.sign(record);
const record = (extra: Record<string, unknown> = {}) => releaseRecord('2.4.0', installer, extra);

describe('the feed over HTTPS', () => {
  test('a request carries the fixed headers and a fresh check value each time', async () => {
    await served(signed(record()));
    await served(signed(record()));
    // Only the last two feed requests count, so earlier ones on the shared host do not disturb the
    // check.
    const feeds = host.requests.filter((r) => r.path.startsWith('/halvora/downloads/update-v2.json')).slice(-2);
    assert.equal(feeds.length, 2);
    const checks = feeds.map((r) => /^\/halvora\/downloads\/update-v2\.json\?check=([0-9a-f]{16})$/.exec(r.path)?.[1]);
    // A path that does not match leaves `undefined` here, so a missing or malformed check value
    // fails as well as a repeated one.
    assert.ok(checks[0] && checks[1] && checks[0] !== checks[1], JSON.stringify(feeds.map((r) => r.path)));
    // Node's HTTP server stores received header names in lower case, hence the lowered lookup.
    for (const [name, value] of Object.entries(FEED_HEADERS)) assert.equal(feeds[0]!.headers[name.toLowerCase()], value, name);
  });

  test('a body of exactly 16,384 bytes is taken; one byte more fails while it arrives', async () => {
    const text = signed(record());
    // JSON allows trailing spaces and the signature covers only the payload, so the padding
    // changes the length and nothing else.
    const padded = text + ' '.repeat(16384 - Buffer.byteLength(text));
    assert.equal((await served(padded)).version, '2.4.0');
    assert.equal(await refusal(padded + ' '), MANIFEST_TEXT.tooLarge);
    // The same text handed over directly is refused as a feed text.
    assert.throws(() => verifyManifest(padded + ' ', host.publicKey), { message: MANIFEST_TEXT.invalidFeed });
  });

  test('a redirect, a 503, a stall and a host the CA does not vouch for each fail the fetch', async () => {
    // A valid feed is in place, so the failures below come from the transport and not from the
    // content.
    host.setFeed(signed(record()));
    await assert.rejects(fetchManifest({ base: host.base('redirect'), ca: host.ca }), { message: MANIFEST_TEXT.unreachable });
    await assert.rejects(fetchManifest({ base: host.base('unavailable'), ca: host.ca }), { message: MANIFEST_TEXT.unreachable });
    const started = Date.now();
    // The idle limit is cut to 300 ms to end the stall quickly; the 5 second bound below is loose
    // enough for a slow machine.
    await assert.rejects(fetchManifest({ base: host.base('stall'), ca: host.ca, idleMs: 300 }), { message: MANIFEST_TEXT.timeout });
    assert.ok(Date.now() - started < 5000);
    // Without the test CA the system's anchors apply, and they do not know this host.
    await assert.rejects(fetchManifest({ base: host.base() }), (error: Error) => error.message !== MANIFEST_TEXT.unreachable);
  });
});

describe('the envelope and the release record', () => {
  test('the envelope forms: unpadded payload, signature ends, a changed byte, another key', async () => {
    const good = JSON.parse(signed(record())) as { payload: string; signature: string };
    // Base64 pads only when the byte count is not a multiple of three: 300 bytes give 400
    // characters without `=`, 301 give 404 ending in `==`. A change to the record's length can
    // therefore remove the padding, and the unpadded case would then prove nothing.
    assert.ok(good.payload.endsWith('='), 'the fixture payload needs padding to test its absence');
    const bytes_ = Buffer.from(good.payload, 'base64');
    // A copy, since `bytes_` must stay intact for the signature by another key.
    const flipped = Buffer.from(bytes_);
    flipped[10] = flipped[10]! ^ 0x01;
    const other = generateKeyPairSync('ed25519').privateKey;
    // `invalidSignature` means the form of payload or signature is wrong, `notAuthentic` that the
    // form is right but the signature does not hold. The signature ending in `AA` still has 86 + 2
    // = 88 characters, so only the pattern's `==` refuses it.
    const cases: Array<[string, unknown, string]> = [
      ['unpadded payload', { ...good, payload: good.payload.replace(/=+$/, '') }, 'accepted'],
      ['extra envelope fields', { ...good, note: 'x' }, 'accepted'],
      ['signature of 88 characters not ending in ==', { ...good, signature: `${good.signature.slice(0, 86)}AA` }, MANIFEST_TEXT.invalidSignature],
      ['signature missing', { payload: good.payload }, MANIFEST_TEXT.invalidSignature],
      ['payload with a character outside the alphabet', { ...good, payload: `-${good.payload}` }, MANIFEST_TEXT.invalidSignature],
      ['payload empty', { ...good, payload: '' }, MANIFEST_TEXT.invalidSignature],
      ['one changed payload byte', { ...good, payload: flipped.toString('base64') }, MANIFEST_TEXT.notAuthentic],
      ['signed by another key', { ...good, signature: sign(null, bytes_, other).toString('base64') }, MANIFEST_TEXT.notAuthentic],
      ['not an object', [good], MANIFEST_TEXT.invalidFeed],
    ];
    for (const [label, envelope, expected] of cases) assert.equal(await refusal(JSON.stringify(envelope)), expected, label);
    assert.equal(await refusal('{"payload":'), MANIFEST_TEXT.invalidFeed, 'not JSON');
  });

  test('the record fields', async () => {
    // Each row overrides fields of a valid record that is then properly signed, so a refusal comes
    // from the field checks. Rows with a bad version also change the file name to match; otherwise
    // the name check would refuse them too and hide a version pattern that had grown too loose.
    // The size rows can differ from the real installer because verifying a manifest never looks at
    // the file.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['extra fields pass', { channel: 'stable', notes: ['a'] }, 'accepted'],
      ['two parts', { version: '2.4', filename: installerName('2.4') }, MANIFEST_TEXT.invalidRecord],
      ['leading zero', { version: '2.04.0', filename: installerName('2.04.0') }, MANIFEST_TEXT.invalidRecord],
      ['seven digits', { version: '2.1234567.0', filename: installerName('2.1234567.0') }, MANIFEST_TEXT.invalidRecord],
      ['suffix', { version: '2.4.0-beta', filename: installerName('2.4.0-beta') }, MANIFEST_TEXT.invalidRecord],
      ['three zeros', { version: '0.0.0', filename: installerName('0.0.0') }, 'accepted'],
      ['six nines', { version: '999999.999999.999999', filename: installerName('999999.999999.999999') }, 'accepted'],
      ['another version in the file name', { filename: installerName('2.4.1') }, MANIFEST_TEXT.invalidRecord],
      ['size at the minimum', { size: 1_000_000 }, 'accepted'],
      ['size at the maximum', { size: 350_000_000 }, 'accepted'],
      ['size below the minimum', { size: 999_999 }, MANIFEST_TEXT.invalidRecord],
      ['size above the maximum', { size: 350_000_001 }, MANIFEST_TEXT.invalidRecord],
      ['size a fraction', { size: 1_000_000.5 }, MANIFEST_TEXT.invalidRecord],
      ['size as text', { size: '1000000' }, MANIFEST_TEXT.invalidRecord],
      ['upper-case sha256', { sha256: installer.sha256.toUpperCase() }, MANIFEST_TEXT.invalidRecord],
      ['sha512 of another length', { sha512: installer.sha512.slice(4) }, MANIFEST_TEXT.invalidRecord],
      ['another product', { product: 'halvora' }, MANIFEST_TEXT.invalidRecord],
      ['another platform', { platform: 'linux' }, MANIFEST_TEXT.invalidRecord],
      ['another arch', { arch: 'arm64' }, MANIFEST_TEXT.invalidRecord],
      ['another package type', { packageType: 'msi' }, MANIFEST_TEXT.invalidRecord],
      ['a release date that is no time', { releasedAt: 'bald' }, MANIFEST_TEXT.invalidRecord],
      ['a required field null', { sha256: null }, MANIFEST_TEXT.invalidRecord],
      ['epoch 0', { epoch: 0 }, MANIFEST_TEXT.invalidEpoch],
      ['epoch -1', { epoch: -1 }, MANIFEST_TEXT.invalidEpoch],
      ['epoch 1.5', { epoch: 1.5 }, MANIFEST_TEXT.invalidEpoch],
      ['epoch as text', { epoch: '2' }, MANIFEST_TEXT.invalidEpoch],
      ['epoch null', { epoch: null }, MANIFEST_TEXT.invalidEpoch],
      ['epoch 1 (refused later, by the updater)', { epoch: 1 }, 'accepted'],
    ];
    for (const [label, extra, expected] of cases) assert.equal(await refusal(signed(record(extra))), expected, label);
    // The field is removed, not set to null: a present null is refused, while an absent epoch
    // passes here and the provider later counts it as 1.
    const { epoch: _epoch, ...withoutEpoch } = record();
    assert.equal(await refusal(signed(withoutEpoch)), 'accepted', 'absent epoch');
    // The signature is good, so the refusal comes from parsing the payload and carries the
    // record's message, not the feed's.
    assert.equal(await refusal(host.sign('a text')), MANIFEST_TEXT.invalidRecord, 'a payload that is no object');
  });

  test('the accepted record comes back as parsed, frozen', async () => {
    // The nested object shows that freezing goes deeper than the top level.
    const accepted = await served(signed(record({ notes: { de: 'Neu' } })));
    assert.deepEqual({ ...accepted }, record({ notes: { de: 'Neu' } }));
    assert.ok(Object.isFrozen(accepted) && Object.isFrozen(accepted.notes));
  });
});

describe('the installer against its record', () => {
  test('the file itself, one changed byte, another length, a folder, nothing', async () => {
    const manifest = await served(signed(record()));
    const file = path.join(dir, installer.filename);
    await writeFile(file, bytes);
    await verifyInstaller(file, manifest);
    // Changing a copy keeps `bytes` original for the shorter file below.
    const changed = Buffer.from(bytes);
    // The length stays the same, so the size check passes and only the SHA-256 reveals the change.
    changed[500_000] = changed[500_000]! ^ 0xff;
    await writeFile(file, changed);
    await assert.rejects(verifyInstaller(file, manifest), { message: MANIFEST_TEXT.changed });
    // One byte short: the size check fails before any hashing, hence `incomplete` and not
    // `changed`.
    await writeFile(file, bytes.subarray(1));
    await assert.rejects(verifyInstaller(file, manifest), { message: MANIFEST_TEXT.incomplete });
    // A folder bearing the installer's name exists for `stat`, but is no regular file.
    const folder = path.join(dir, 'folder', installer.filename);
    await mkdir(folder, { recursive: true });
    await assert.rejects(verifyInstaller(folder, manifest), { message: MANIFEST_TEXT.incomplete });
    // The error of `stat` passes through untranslated, so callers see its code and not a text from
    // `MANIFEST_TEXT`.
    await assert.rejects(verifyInstaller(path.join(dir, 'missing.exe'), manifest), { code: 'ENOENT' });
  });
});

test('versions compare part by part as numbers', () => {
  // The first pair has equal first parts, then 10 against 9 gives 1; compared as text, `10` would
  // sort before `9`.
  const cases: Array<[string, string, number]> = [
    ['2.10.0', '2.9.0', 1],
    ['2.10.0', '2.9.999999', 1],
    ['3.0.0', '2.999999.999999', 1],
    ['2.4.1', '2.4.10', -1],
    ['2.4.0', '2.4.0', 0],
    ['0.0.0', '0.0.1', -1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compare(a, b), expected, `${a} vs ${b}`);
});
