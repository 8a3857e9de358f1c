// Each row checks its arguments once as they cross: what fails is answered or refused
// there, what passes reaches the operation as typed values, and a missing argument with
// a default takes it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REQUEST_TABLE } from './request-table.ts';
import type { RecoveryRequests } from './request-table.ts';
import { outcome, requestRig } from './request-fakes.test-support.ts';
import { PEER_ID, REQUEST_ID, SESSION_ID, incoming } from '../session/session-fakes.test-support.ts';
import { TEXT } from '../session/session-control.ts';
import { RIGHTS_HOST_ONLY, RIGHTS_NOT_SELF } from '../input/remote-control.ts';

/**
 * Gives back just the row's check, so a test can pass raw values as one array without running the
 * operation. The outcome is { args } for what goes on to the operation or { answer } for a reply
 * at the row; some checks throw instead. A name the table does not hold fails the test with that
 * name.
 */
function parserOf(name: string) {
  const row = REQUEST_TABLE.find((candidate) => candidate.name === name);
  assert.ok(row, name);
  return row.parse;
}

describe('arguments with a default', () => {
  test('the administration data defaults to an empty record, the file pick folder flag to false; given values pass as they are, only exactly true picks folders', () => {
    // Row, raw arguments, expected typed list. A default replaces undefined, left out or passed,
    // but not null: admin('login', null) keeps its null. An action that is no text reads as null,
    // so admin(7, ...) starts with null.
    const cases: Array<[string, unknown[], unknown[]]> = [
      ['admin', ['dashboard'], ['dashboard', {}]],
      ['admin', ['logout', undefined], ['logout', {}]],
      ['admin', ['directory', { query: 'Mara' }], ['directory', { query: 'Mara' }]],
      ['admin', ['login', null], ['login', null]],
      ['admin', [], [null, {}]],
      ['admin', [7, { query: 'Mara' }], [null, { query: 'Mara' }]],
      ['filePick', [SESSION_ID], [SESSION_ID, false]],
      ['filePick', [SESSION_ID, undefined], [SESSION_ID, false]],
      ['filePick', [SESSION_ID, true], [SESSION_ID, true]],
      ['filePick', [SESSION_ID, 'yes'], [SESSION_ID, false]],
    ];
    for (const [name, given, expected] of cases) {
      assert.deepEqual(parserOf(name)(given), { args: expected }, `${name}(${JSON.stringify(given)})`);
    }
  });
});

describe('arguments that fail their check', () => {
  test('the session requests: refused or answered at the row, the session untouched', async (t) => {
    const rig = await requestRig(t);
    // The incoming request brings the control to 'deciding', so there is a pending request that a
    // badly typed call could wrongly accept or reject.
    await rig.session.control.receive(incoming(rig.session));
    rig.session.mark();
    // An id that is no text: the connect refuses it in its own order, as an invalid id.
    assert.deepEqual(await outcome(rig.request('connect', { id: '123456789' })), { ok: false, message: TEXT.busy });
    // Both calls are answered null. The second wraps the pending request's own id in a record and
    // still must not reject it, because the id is wanted as a bare text.
    assert.equal(await rig.request('reject', undefined), null);
    assert.equal(await rig.request('reject', { requestId: REQUEST_ID }), null);
    assert.deepEqual(await outcome(rig.request('trustPassword', undefined, undefined)), { ok: false, message: TEXT.passwordRequestInvalid });
    assert.equal(await rig.request('endSession', 42), false);
    assert.deepEqual(await outcome(rig.request('accept', 123, {})), { ok: false, message: TEXT.requestInvalid });
    // Nothing went out and the request is still pending, so it can be decided as if these calls
    // had not come.
    assert.deepEqual(rig.session.link.sent, []);
    assert.equal(rig.session.control.state, 'deciding');

    // The same record gives TEXT.busy while deciding and TEXT.invalidId when idle, so connect
    // looks at its state before the id. The row must let the bad id through to keep that order.
    const idle = await requestRig(t);
    assert.deepEqual(await outcome(idle.request('connect', { id: '123456789' })), { ok: false, message: TEXT.invalidId });
    // A number is the digits it shows.
    await idle.request('connect', Number(PEER_ID));
    // One message in all: the refused record sent nothing, and the number went out as the text
    // PEER_ID.
    assert.deepEqual(idle.session.link.sent, [{ type: 'request', targetId: PEER_ID }]);
  });

  test('a rights record that fails refuses the pending request with its text', async (t) => {
    const rig = await requestRig(t);
    await rig.session.control.receive(incoming(rig.session));
    rig.session.mark();
    // 'yes' is no boolean, so the whole record fails although keyboard is a proper true. With a
    // valid request id the peer is sent a reject; accept(123, {}) in the test above sends nothing.
    assert.deepEqual(await outcome(rig.request('accept', REQUEST_ID, { mouse: 'yes', keyboard: true })), { ok: false, message: 'Ungültige Berechtigungen.' });
    assert.deepEqual(rig.session.link.sent, [{ type: 'reject', requestId: REQUEST_ID, reason: 'control_unavailable' }]);
  });

  test('recovery reports: a state other than ready or broken, or a generation that is no whole number, is answered false', async (t) => {
    // Records what reaches the two recovery operations, tagged with which one it was. Both return
    // true, so a false answer did not come from them.
    const asked: unknown[][] = [];
    const recovery: RecoveryRequests = {
      desktopState: (...values) => (asked.push(['desktop', ...values]), true),
      mobileState: (...values) => (asked.push(['mobile', ...values]), true),
    };
    const rig = await requestRig(t, { services: () => ({ recovery }) });
    // Each call has one thing wrong, so a dropped check shows by itself: '0' is a text, 'lost' and
    // 'paused' are no accepted states, 7 is no session id, 1.5 is no whole number.
    const refused: Array<[string, unknown[]]> = [
      ['desktopState', [SESSION_ID, 'broken', '0']],
      ['desktopState', [SESSION_ID, 'lost', 0]],
      ['desktopState', [7, 'ready', 0]],
      ['desktopState', [SESSION_ID, 'ready', 1.5]],
      ['mobileState', [SESSION_ID, 'paused', 0]],
    ];
    for (const [name, values] of refused) assert.equal(await rig.request(name, ...values), false, `${name}(${JSON.stringify(values)})`);
    assert.deepEqual(asked, []);
    // Generation 0 is valid, so a check by truthiness would wrongly turn this call away. The
    // mobile call's 'extra' must be gone by the time the operation is called.
    assert.equal(await rig.request('desktopState', SESSION_ID, 'broken', 0), true);
    assert.equal(await rig.request('mobileState', SESSION_ID, 'ready', 2, 'extra'), true);
    assert.deepEqual(asked, [
      ['desktop', SESSION_ID, 'broken', 0],
      ['mobile', SESSION_ID, 'ready', 2],
    ]);
  });
});

describe('rows whose ids must be texts', () => {
  const RIGHTS = { mouse: true };
  // Each row, the arguments that pass (with what the operation receives), and the row's answer or failure for an id that is no text.
  const rows: Array<[string, unknown[], unknown[], { answer: unknown } | { refused: string }]> = [
    ['armInput', [SESSION_ID, 'e1', 'extra'], [SESSION_ID, 'e1'], { answer: false }],
    ['captureLive', [SESSION_ID, 'e1'], [SESSION_ID, 'e1'], { answer: false }],
    ['captureLost', [SESSION_ID, 'e1'], [SESSION_ID, 'e1'], { answer: null }],
    ['nativeCaptureStop', ['t1'], ['t1'], { answer: false }],
    ['nativeCaptureFps', ['t1', 30], ['t1', 30], { answer: false }],
    ['input', [SESSION_ID, 'e1', { type: 'release' }], [SESSION_ID, 'e1', { type: 'release' }], { answer: undefined }],
    ['changePermissions', [SESSION_ID, RIGHTS], [SESSION_ID, RIGHTS], { refused: RIGHTS_HOST_ONLY }],
    ['trustedPermissions', [SESSION_ID, RIGHTS], [SESSION_ID, RIGHTS], { refused: RIGHTS_NOT_SELF }],
    ['clipboard', [SESSION_ID, 'Text'], [SESSION_ID, 'Text'], { answer: false }],
  ];
  // The last two wrap a valid id. Converted to a string, [SESSION_ID] gives the id itself, so a
  // row that converts instead of checking the type would let it pass.
  const notTexts: unknown[] = [undefined, null, 7, { sessionId: SESSION_ID }, [SESSION_ID]];

  test('valid ids pass in their order, the rest as their rows read them; any id that is no text is answered or refused at the row', () => {
    for (const [name, given, expected, otherwise] of rows) {
      const parse = parserOf(name);
      assert.deepEqual(parse(given), { args: expected }, name);
      // Every position of an id in turn, and a call with no arguments at all.
      const ids = name === 'armInput' || name === 'captureLive' || name === 'input' ? 2 : 1;
      // Starts with the call without arguments, then spoils one id at a time while the rest stays
      // valid, so a row that checks just its first id is caught. That makes 1 + 2 × 5 = 11 lists
      // for armInput and 1 + 1 × 5 = 6 for clipboard.
      const broken: unknown[][] = [[]];
      for (let index = 0; index < ids; index++) for (const value of notTexts) broken.push(given.map((item, at) => (at === index ? value : item)));
      for (const values of broken) {
        const label = `${name}(${JSON.stringify(values)})`;
        // A refusal is thrown by the check with exactly this text, an answer comes back as a
        // value. For input the answer is undefined, and the strict comparison still wants the
        // answer key to be there.
        if ('refused' in otherwise) assert.throws(() => parse(values), { message: otherwise.refused }, label);
        else assert.deepEqual(parse(values), { answer: otherwise.answer }, label);
      }
    }
  });

  test('the clipboard pause takes exactly true or false', () => {
    const parse = parserOf('clipboardEnabled');
    // False is a proper value here and must arrive inside args; { answer: false } is the reply to
    // a wrong call.
    assert.deepEqual(parse([SESSION_ID, false]), { args: [SESSION_ID, false] });
    for (const values of [[SESSION_ID, 'true'], [SESSION_ID, 1], [SESSION_ID], [7, true], []]) assert.deepEqual(parse(values), { answer: false }, JSON.stringify(values));
  });

  test('a lost capture whose epoch is no text matches no epoch: null', () => {
    // The call goes on with null for the epoch, where armInput and captureLive answer at the row.
    // That is why the table above counts one id for captureLost.
    for (const epoch of [undefined, 7, {}]) assert.deepEqual(parserOf('captureLost')([SESSION_ID, epoch]), { args: [SESSION_ID, null] });
  });
});

describe('rows whose collaborator refuses in its own order', () => {
  // Each row and what kind each argument is read as; a value of another kind reaches the
  // collaborator as null (exactly true as false, a missing record as null and any other
  // non-record as an empty one), never answered or refused at the row. The input, the clicks, the guide,
  // the window move and the native capture start charge their budget or use up their permit
  // first, so their rows must never answer for them.
  // 'id': a session id the row itself refuses (see the table of ids above).
  type Kind = 'id' | 'text' | 'record' | 'recordOrNone' | 'boolean' | 'number' | 'array' | 'true' | 'input' | 'rights';
  const MOVE = { type: 'move', x: 0.5, y: 0.5 };
  // Row, kinds, right values; the last two lists must have equal length, because the loops below
  // pair them by position. For trustedPermissions false is a right value too, beside a rights
  // record.
  const rows: Array<[string, Kind[], unknown[]]> = [
    ['localSettings', ['record'], [{ chatSounds: false }]],
    ['updatePreferences', ['record'], [{ theme: 'dark' }]],
    ['captureDisplay', ['text', 'text'], [SESSION_ID, 'screen:1:0']],
    ['nativeCaptureStart', ['text', 'text', 'number'], [SESSION_ID, 't1', 30]],
    ['switchControl', ['true'], [true]],
    ['changePermissions', ['id', 'rights'], [SESSION_ID, { mouse: true, keyboard: true }]],
    ['trustedPermissions', ['id', 'rights'], [SESSION_ID, false]],
    ['input', ['id', 'id', 'input'], [SESSION_ID, 'e1', MOVE]],
    ['trustedClick', ['text', 'text', 'input'], [SESSION_ID, 'e1', MOVE]],
    ['appClick', ['text', 'text', 'input'], [SESSION_ID, 'e1', MOVE]],
    ['guide', ['text', 'text', 'record'], [SESSION_ID, 'e1', { x: 0.5, y: 0.5, click: false }]],
    ['moveWindow', ['text', 'text', 'text', 'text'], [SESSION_ID, 'e1', 'w1', 'screen:2:0']],
    ['describePeerDevice', ['text', 'record'], [SESSION_ID, { kind: 'pc', client: 'desktop' }]],
    ['organizeRecent', ['text', 'record'], [PEER_ID, { pinned: true }]],
    ['renameRecent', ['text', 'text'], [PEER_ID, 'Büro']],
    ['addGroup', ['text'], ['Kunden']],
    ['renameGroup', ['text', 'text'], ['Kunden', 'Firma']],
    ['deleteGroup', ['text'], ['Kunden']],
    ['trustGrant', ['text', 'recordOrNone'], [PEER_ID, { kind: 'device' }]],
    ['accountAuth', ['text', 'record'], ['login', { email: 'a@b.de' }]],
    ['accountAvatar', ['true'], [true]],
    ['accountAvatarApply', ['record'], [{ token: 't', x: 0, y: 0, size: 1 }]],
    ['callConsent', ['text', 'text'], [SESSION_ID, 'c1']],
    ['callStop', ['text', 'text'], [SESSION_ID, 'c1']],
    ['microphone', ['text', 'text'], [SESSION_ID, 'c1']],
    ['audioSettings', ['boolean'], [false]],
    ['fileReceive', ['text', 'record', 'recordOrNone'], [SESSION_ID, { id: 'j1', name: 'a.txt', size: 3 }, { directory: 'd1' }]],
    ['fileBrowser', ['text', 'record'], [SESSION_ID, { action: 'roots' }]],
    ['fileBrowserPeer', ['text', 'record'], [SESSION_ID, { action: 'roots' }]],
    ['fileBrowserReceive', ['text', 'text', 'array'], [SESSION_ID, 'd1', [{ name: 'a.txt', size: 3 }]]],
    ['diagnostics', ['text'], [SESSION_ID]],
  ];
  // Several of these would slip through a loose check: NaN and Infinity have the type number, {
  // length: 1 } resembles an array, and the move with x 2 has the shape of MOVE. The list for id
  // is empty, so the loop skips those positions. recordOrNone leaves out undefined and null, as
  // they properly mean none.
  const wrong: Record<Kind, unknown[]> = {
    id: [],
    text: [undefined, null, 7, {}, ['x']],
    record: [undefined, null, 'x', 7, [{}]],
    recordOrNone: ['x', 7, [{}], true],
    boolean: [undefined, null, 'true', 1],
    number: [undefined, null, '30', Number.NaN, Infinity],
    array: [undefined, null, 'x', { length: 1 }],
    true: [undefined, null, 'true', 1, false],
    input: [undefined, null, 'move', { type: 'move', x: 2, y: 0 }, { type: 'teleport' }],
    rights: [undefined, null, 'mouse', 1, [true]],
  };
  // What the operation receives for a wrong value. A wrong 'true' becomes false, so it cannot
  // switch anything on; a wrong recordOrNone becomes an empty record, which stays distinct from
  // the null for none.
  const readAs = (kind: Kind): unknown => (kind === 'true' ? false : kind === 'recordOrNone' ? {} : null);

  test('right values pass as they are; a value of the wrong kind in any position reaches the operation as nothing, never as an answer at the row', () => {
    for (const [name, kinds, given] of rows) {
      const parse = parserOf(name);
      assert.deepEqual(parse([...given, 'extra']), { args: given }, name);
      for (const [index, kind] of kinds.entries()) {
        for (const value of wrong[kind]) {
          // One position is spoiled at a time and the others must come through unchanged. For
          // renameGroup with 7 as its second value, parse(['Kunden', 7]) gives { args: ['Kunden',
          // null] }: still two arguments, the null in its own place.
          const values = given.map((item, at) => (at === index ? value : item));
          const expected = given.map((item, at) => (at === index ? readAs(kind) : item));
          assert.deepEqual(parse(values), { args: expected }, `${name}(${index}: ${String(value)})`);
        }
      }
    }
    // No target at all is no plan, for the grant's defaults and the receive without a browsed folder.
    assert.deepEqual(parserOf('trustGrant')([PEER_ID]), { args: [PEER_ID, null] });
    assert.deepEqual(parserOf('fileReceive')([SESSION_ID, {}, null]), { args: [SESSION_ID, {}, null] });
  });

  test('a frame rate that is no number, a clipboard text that is no text and tools rights for a session id that is no text are answered false at the row, as their collaborators answered them', () => {
    // Row, good arguments, the position to spoil, the values to put there. A wrong value in these
    // positions ends at the row, so they do not fit the table above, where it goes on as null.
    const cases: Array<[string, unknown[], number, unknown[]]> = [
      ['nativeCaptureFps', ['t1', 30], 1, [undefined, '30', {}]],
      ['clipboard', [SESSION_ID, 'Text'], 1, [undefined, 7, ['Text']]],
      ['peerRights', [SESSION_ID, { mouse: true, keyboard: false }], 0, [undefined, 7, {}]],
    ];
    for (const [name, given, index, values] of cases) {
      const parse = parserOf(name);
      const passed = parse(given);
      assert.ok('args' in passed && passed.args[index] === given[index], name);
      for (const value of values) assert.deepEqual(parse(given.map((item, at) => (at === index ? value : item))), { answer: false }, `${name}(${String(value)})`);
    }
    // The rights record is read first: a failed one refuses before the session id is looked at.
    assert.throws(() => parserOf('peerRights')([7, { mouse: 'yes' }]), { message: 'Ungültige Berechtigungen.' });
  });

  test('the stores answer wrong values with their own texts, and a store not yet loaded says so before it looks at them', async (t) => {
    const rig = await requestRig(t);
    // The saved peer and the group must exist first, or the cases with a bad new name could fail
    // as no longer saved or existing, and the name checks would go untested.
    await rig.stores.recents.remember({ id: PEER_ID, name: 'Peer' });
    await rig.request('addGroup', 'Kunden');
    // Number(PEER_ID) shows the saved id's digits, yet renameRecent finds nothing for it: connect
    // turns a number into its digits, this lookup does not.
    const cases: Array<[string, unknown[], string | boolean]> = [
      ['localSettings', ['dark'], 'Ungültige lokale Einstellung.'],
      ['localSettings', [[{ chatSounds: false }]], 'Ungültige lokale Einstellung.'],
      ['updatePreferences', [7], 'Ungültige Einstellungen.'],
      ['organizeRecent', [7, { pinned: true }], 'Ungültige Geräte-Einstellungen.'],
      ['organizeRecent', [PEER_ID, 'pinned'], 'Ungültige Geräte-Einstellungen.'],
      ['renameRecent', [Number(PEER_ID), 'Büro'], 'Diese Verbindung ist nicht mehr gespeichert.'],
      ['renameRecent', [PEER_ID, ['Büro']], 'Bitte einen Namen mit 1–60 Zeichen eingeben.'],
      ['addGroup', [{ name: 'Firma' }], 'Bitte einen Gruppennamen mit 1–60 Zeichen eingeben.'],
      ['renameGroup', [['Kunden'], 'Firma'], 'Diese Gruppe existiert nicht mehr.'],
      ['renameGroup', ['Kunden', null], 'Bitte einen Gruppennamen mit 1–60 Zeichen eingeben.'],
      ['deleteGroup', [undefined], 'Diese Gruppe existiert nicht mehr.'],
      ['describePeerDevice', [7, { kind: 'pc', client: 'desktop' }], false],
    ];
    for (const [name, values, expected] of cases) {
      const result = await outcome(rig.request(name, ...values));
      // A text in the table stands for a failure with that message, a boolean for a request that
      // succeeds with that value.
      assert.deepEqual(result, typeof expected === 'string' ? { ok: false, message: expected } : { ok: true, value: expected }, `${name}(${JSON.stringify(values)})`);
    }
    assert.deepEqual(rig.stores.recents.groups.includes('Kunden'), true);
    assert.equal(rig.stores.recents.entries[0]!.alias, '');

    // With both stores null, the same sort of wrong values must bring the text about loading.
    // Checking the values first would blame the input for a store that is not there yet.
    const unloaded = await requestRig(t, { services: () => ({ recents: null, preferences: null }) });
    for (const [name, values] of [['organizeRecent', [7, 'x']], ['renameRecent', [7, 7]], ['addGroup', [7]], ['deleteGroup', [7]]] as const) {
      assert.deepEqual(await outcome(unloaded.request(name, ...values)), { ok: false, message: 'Die letzten Verbindungen sind noch nicht geladen.' }, name);
    }
    assert.deepEqual(await outcome(unloaded.request('updatePreferences', 7)), { ok: false, message: 'Einstellungen sind noch nicht geladen.' });
  });

  test('a block takes a device id and exactly true or false, else the block\'s own text at the row', () => {
    const parse = parserOf('blockPeer');
    assert.deepEqual(parse([PEER_ID, false]), { args: [PEER_ID, false] });
    // '12345678' is a text but one digit short of a device id, and Number(PEER_ID) has the right
    // digits but the wrong type; unlike connect, a block does not convert it.
    for (const values of [[PEER_ID, 'true'], [PEER_ID], ['12345678', true], [Number(PEER_ID), true], []]) {
      assert.throws(() => parse(values), { message: 'Ungültige Blockierung.' }, JSON.stringify(values));
    }
  });
});
