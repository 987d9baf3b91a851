import { describe, expect, it } from 'vitest';
import { formatAccelerator, isActivatable, menuLabel, menuRuns } from './menuModel';
import type { MenuItemModel } from '../../shared/records/hostShellRecords';

const item = (id: string, patch: Partial<MenuItemModel> = {}): MenuItemModel => ({
  id,
  label: id,
  type: 'normal',
  enabled: true,
  visible: true,
  checked: false,
  ...patch,
});

describe('menu labels', () => {
  it.each([
    ['&File', 'File'],
    ['Save && Close', 'Save & Close'],
    ['Ta&b &&', 'Tab &'],
    ['Settings', 'Settings'],
  ])('%s reads %s', (label, shown) => {
    expect(menuLabel(label)).toBe(shown);
  });
});

describe('key combinations', () => {
  it.each([
    ['CmdOrCtrl+Shift+R', false, 'Ctrl+Shift+R'],
    ['CmdOrCtrl+Shift+R', true, '⇧⌘R'],
    ['Shift+Alt+CommandOrControl+k', true, '⌥⇧⌘K'],
    ['Control+Alt+Delete', false, 'Ctrl+Alt+Delete'],
    ['CmdOrCtrl++', false, 'Ctrl++'],
    ['CmdOrCtrl+Plus', true, '⌘+'],
    ['Alt+Return', false, 'Alt+Enter'],
    ['F11', false, 'F11'],
    ['Shift', false, 'Shift'],
  ])('%s (mac: %s) reads %s', (accelerator, isMac, shown) => {
    expect(formatAccelerator(accelerator, isMac)).toBe(shown);
  });
});

describe('menu runs', () => {
  it('takes each unbroken run of radio entries together', () => {
    const runs = menuRuns([item('a', { type: 'radio' }), item('b', { type: 'radio' }), item('s', { type: 'separator' }), item('c', { type: 'radio' })]);
    expect(runs.map((r) => (r.kind === 'radio' ? r.items.map((i) => i.id) : r.item.id))).toEqual([['a', 'b'], 's', ['c']]);
  });

  it.each([
    ['a normal entry', item('n'), true],
    ['a disabled entry', item('d', { enabled: false }), false],
    ['a hidden entry', item('h', { visible: false }), false],
    ['a separator', item('s', { type: 'separator' }), false],
    ['a submenu', item('m', { type: 'submenu', submenu: [] }), false],
    ['a check box', item('c', { type: 'checkbox' }), true],
  ])('%s activatable: %s', (_what, it_, expected) => {
    expect(isActivatable(it_)).toBe(expected);
  });
});
