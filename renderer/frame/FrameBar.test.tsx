import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import '../i18n/i18n';
import { i18n } from '../i18n/i18n';
import { TooltipProvider } from '../components/ui/tooltip';
import { pushChannel } from '../testing/bridgeStub';
import { cleanup, click, flush, render } from '../testing/render';
import { FrameBar } from './FrameBar';
import { setHostShellForTests, type FrameShell } from './hostShellSource';
import type { MenuItemModel, TrayModel } from '../../shared/records/hostShellRecords';

const item = (id: string, patch: Partial<MenuItemModel> = {}): MenuItemModel => ({
  id,
  label: id,
  type: 'normal',
  enabled: true,
  visible: true,
  checked: false,
  ...patch,
});

const APP_MENU: MenuItemModel[] = [
  item('app-menu:file', { label: '&File', type: 'submenu', submenu: [item('app-menu:file/0', { label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q' })] }),
  item('app-menu:view', {
    label: 'View',
    type: 'submenu',
    submenu: [item('app-menu:view/0', { label: 'Zoom In', role: 'zoomIn' }), item('app-menu:view/1', { type: 'separator', label: '' }), item('app-menu:view/2', { label: 'Gone', visible: false })],
  }),
  item('app-menu:tools', {
    label: 'Settings',
    type: 'submenu',
    submenu: [
      item('app-menu:audio-input', {
        label: 'Microphone',
        type: 'submenu',
        submenu: [item('mic:a', { label: 'Built-in', type: 'radio', checked: true }), item('mic:b', { label: 'Headset', type: 'radio' })],
      }),
    ],
  }),
];

const tray = (patch: Partial<TrayModel> = {}): TrayModel => ({
  id: 7,
  toolTip: 'Velmora',
  title: '',
  image: 'data:image/png;base64,AAAA',
  menu: [
    item('tray:toggle', { label: 'Start recording' }),
    item('tray:sep', { type: 'separator', label: '' }),
    item('tray:content-protection', { label: 'Hide Velmora when sharing the screen', type: 'checkbox', checked: true }),
    item('tray:event-header', { label: 'Upcoming events', enabled: false }),
  ],
  ...patch,
});

function stubShell(initial: { trays: TrayModel[]; menu: MenuItemModel[] | null }) {
  const trays = pushChannel<TrayModel[]>();
  const menu = pushChannel<MenuItemModel[] | null>();
  const shell = {
    onTray: vi.fn((cb: (t: TrayModel[]) => void) => trays.subscribe(cb)),
    onMenu: vi.fn((cb: (m: MenuItemModel[] | null) => void) => menu.subscribe(cb)),
    getModels: vi.fn(async () => initial),
    clickMenuItem: vi.fn(async () => true),
    clickTray: vi.fn(async () => true),
  } satisfies FrameShell;
  return { shell, trays, menu };
}

async function mount(initial: { trays: TrayModel[]; menu: MenuItemModel[] | null }) {
  const stub = stubShell(initial);
  setHostShellForTests(stub.shell);
  const view = await render(
    <TooltipProvider>
      <FrameBar />
    </TooltipProvider>,
  );
  await flush();
  return { ...stub, view };
}

/** Opens a menu bar menu or the tray drop-down the way a mouse press does. */
async function press(el: Element | null) {
  if (!el) throw new Error('trigger not found');
  await act(async () => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }));
  });
  await flush();
}

async function escape() {
  await act(async () => {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await flush();
}

const q = (selector: string) => document.querySelector(selector);
const trigger = (id: string) => q(`[data-slot="frame-menubar-trigger"][data-menu-id="${id}"]`);
const entry = (id: string) => q(`[data-menu-id="${id}"]:not([data-slot="frame-menubar-trigger"])`) as HTMLElement | null;
const trayButton = () => q('[data-slot="frame-tray-button"]') as HTMLElement | null;

describe('window frame bar', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
  });
  afterEach(async () => {
    await cleanup();
    setHostShellForTests(undefined);
    document.documentElement.style.removeProperty('zoom');
  });

  it('shows nothing without a host shell', async () => {
    setHostShellForTests(null);
    const { container } = await render(<FrameBar />);
    await flush();
    expect(container.innerHTML).toBe('');
  });

  it('draws the application menu with its menus, entries, ticks and key combinations', async () => {
    await mount({ trays: [], menu: APP_MENU });
    expect(q('[data-slot="frame-menubar"]')?.getAttribute('aria-label')).toBe('Velmora');
    expect([...document.querySelectorAll('[data-slot="frame-menubar-trigger"]')].map((t) => t.textContent)).toEqual(['File', 'View', 'Settings']);

    await press(trigger('app-menu:file'));
    expect(entry('app-menu:file/0')?.textContent).toBe('QuitCtrl+Q');
    await escape();

    await press(trigger('app-menu:view'));
    expect(entry('app-menu:view/0')?.textContent).toBe('Zoom In');
    expect(q('[data-slot="frame-menu-separator"]')).not.toBeNull();
    expect(entry('app-menu:view/2')).toBeNull();
    await escape();

    await press(trigger('app-menu:tools'));
    const sub = entry('app-menu:audio-input')!;
    expect(sub.getAttribute('data-slot')).toBe('frame-menu-sub-trigger');
    await act(async () => {
      sub.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
    await flush();
    expect(entry('mic:a')?.getAttribute('aria-checked')).toBe('true');
    expect(entry('mic:b')?.getAttribute('aria-checked')).toBe('false');
  });

  it('sends a click by id, and runs the page side of a standard entry', async () => {
    const { shell } = await mount({ trays: [], menu: APP_MENU });
    await press(trigger('app-menu:file'));
    await click(entry('app-menu:file/0'));
    expect(shell.clickMenuItem).toHaveBeenCalledWith('app', 'app-menu:file/0');
    expect(q('[data-slot="frame-menubar-content"]')).toBeNull();

    await press(trigger('app-menu:view'));
    await click(entry('app-menu:view/0'));
    expect(shell.clickMenuItem).toHaveBeenLastCalledWith('app', 'app-menu:view/0');
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.095');
  });

  it('opens the tray menu from its button and sends entry clicks with the tray id; disabled entries never fire', async () => {
    const { shell } = await mount({ trays: [tray()], menu: null });
    expect(q('[data-slot="frame-menubar"]')).toBeNull();
    expect(trayButton()?.getAttribute('aria-label')).toBe('Velmora');
    expect(trayButton()?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');

    await press(trayButton());
    expect(shell.clickTray).toHaveBeenCalledWith(7);
    expect(entry('tray:content-protection')?.getAttribute('aria-checked')).toBe('true');
    const header = entry('tray:event-header')!;
    expect(header.hasAttribute('data-disabled')).toBe(true);
    await click(header);
    expect(shell.clickMenuItem).not.toHaveBeenCalled();

    await click(entry('tray:toggle'));
    expect(shell.clickMenuItem).toHaveBeenCalledTimes(1);
    expect(shell.clickMenuItem).toHaveBeenCalledWith(7, 'tray:toggle');
  });

  it('follows the pushed models: the running time, a new menu, and the tray taken down', async () => {
    const { trays, menu } = await mount({ trays: [tray()], menu: APP_MENU });
    await act(async () => {
      trays.emit([tray({ toolTip: 'Velmora — Aufnahme 00:42', menu: [item('tray:toggle', { label: 'Pause recording' }), item('tray:running-time', { label: '● 00:42', enabled: false })] })]);
    });
    expect(q('[data-slot="frame-tray-text"]')?.textContent).toBe('Velmora — Aufnahme 00:42');
    await press(trayButton());
    expect(entry('tray:toggle')?.textContent).toBe('Pause recording');
    expect(entry('tray:running-time')?.textContent).toBe('● 00:42');

    await act(async () => {
      menu.emit([item('app-menu:tools', { label: 'Réglages', type: 'submenu', submenu: [] })]);
    });
    expect([...document.querySelectorAll('[data-slot="frame-menubar-trigger"]')].map((t) => t.textContent)).toEqual(['Réglages']);

    await act(async () => {
      trays.emit([]);
    });
    expect(trayButton()).toBeNull();
    expect(q('[data-slot="frame-bar"]')).not.toBeNull();

    await act(async () => {
      menu.emit(null);
    });
    expect(q('[data-slot="frame-bar"]')).toBeNull();
  });

  it('prefers the tray title over its tooltip', async () => {
    await mount({ trays: [tray({ title: '01:05', toolTip: 'Velmora — Aufnahme 01:05' })], menu: null });
    expect(q('[data-slot="frame-tray-text"]')?.textContent).toBe('01:05');
    expect(q('[data-slot="frame-tray-button"]')?.getAttribute('aria-label')).toBe('01:05');
  });

  it('names a tray without text by the product', async () => {
    await mount({ trays: [tray({ title: '', toolTip: '' })], menu: null });
    expect(q('[data-slot="frame-tray-button"]')?.getAttribute('aria-label')).toBe('Velmora');
  });
});
