/*
 * Checks the recording tray from both sides: what the application hands to an icon, and what a
 * simulated user can do with it afterwards. Both tests make their icons through a tray, so the
 * tray's view of the current icon is checked along with the icon itself. The shared menu carries a
 * disabled entry and a separator, the two kinds that must refuse a pick.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrayMenuItem } from './desktop-shell.ts';
import { RecordingTray } from './tray.ts';

const MENU: TrayMenuItem[] = [
  { id: 'open', label: 'Halvora öffnen' },
  { id: 'status', label: 'Verbindungsanfrage', enabled: false },
  { id: 'request', label: 'Verbindungsanfrage ansehen' },
  { id: 'sep', label: '', separator: true },
  { id: 'quit', label: 'Halvora beenden' },
];

describe('recording tray', () => {
  test('keeps what it was given as a copy, and reads back as the user sees it', () => {
    const calls: string[] = [];
    const tray = new RecordingTray((method) => calls.push(method));
    const icon = tray.create('/app/assets/icon.ico');
    // Fresh items, because one is altered below and MENU is used again by the next test.
    const menu = MENU.map((item) => ({ ...item }));
    icon.setMenu(menu);
    icon.setToolTip('Halvora · Bildschirm wird geteilt · Anna');
    // Alters an item as well as the array, so a copy of the array alone would fail the label
    // check.
    menu[0]!.label = 'changed by the caller afterwards';
    menu.pop();
    assert.equal(icon.toolTip, 'Halvora · Bildschirm wird geteilt · Anna');
    assert.deepEqual(icon.menuLabels(), ['Halvora öffnen', '[Verbindungsanfrage]', 'Verbindungsanfrage ansehen', '—', 'Halvora beenden']);
    assert.ok(Object.isFrozen(icon.menu) && Object.isFrozen(icon.menu[0]));
    assert.deepEqual(calls, ['create', 'setMenu', 'setToolTip']);
    assert.equal(tray.current(), icon);
  });

  test('the user can click, double-click and pick enabled entries only; a destroyed icon hears nothing', () => {
    const tray = new RecordingTray();
    const icon = tray.create('/app/assets/icon.ico');
    icon.setMenu(MENU);
    const seen: string[] = [];
    icon.onClick(() => seen.push('click'));
    icon.onDoubleClick(() => seen.push('double'));
    const undo = icon.onMenuItem((id) => seen.push(`menu:${id}`));
    icon.click();
    icon.doubleClick();
    const picks: Array<[string, boolean]> = [
      ['Halvora beenden', true],
      ['Verbindungsanfrage', false], // the disabled status line
      ['', false], // the separator
      ['Nicht im Menü', false],
    ];
    for (const [label, picked] of picks) assert.equal(icon.choose(label), picked, label);
    assert.equal(icon.chooseId('sep'), false);
    assert.equal(icon.chooseId('request'), true);
    // After the undo, picking 'open' still succeeds but reaches no listener, so `seen` stays at
    // four entries.
    undo();
    icon.chooseId('open');
    assert.deepEqual(seen, ['click', 'double', 'menu:quit', 'menu:request']);

    icon.destroy();
    icon.click();
    icon.setToolTip('after');
    assert.deepEqual([seen.length, icon.toolTip, icon.chooseId('open'), tray.current()], [4, '', false, undefined]);
    const next = tray.create('/app/assets/icon.ico');
    assert.equal(tray.current(), next);
    tray.destroyAll();
    // The icon destroyed earlier stays in the list, and destroying it again does no harm.
    assert.deepEqual(tray.icons.map((i) => i.destroyed), [true, true]);
  });
});
