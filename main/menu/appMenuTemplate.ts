import type { MenuItemConstructorOptions } from '../../host/menu.js';
import type { MenuStrings } from './nativeTexts.js';

export const APP_MENU_ITEM = {
  tools: 'app-menu:tools',
  audioInput: 'app-menu:audio-input',
} as const;

/**
 * The application menu as a description: on macOS the menu named after the
 * application, the File menu, the standard Edit, View and Window menus, and
 * the own menu with the microphone submenu. No side effects.
 */
export function buildAppMenuTemplate(
  isMac: boolean,
  appName: string,
  audioSubmenu: MenuItemConstructorOptions[],
  strings: Pick<MenuStrings, 'tools' | 'audioInput'>,
): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [];
  if (isMac) {
    template.push({
      id: 'app-menu:app',
      label: appName,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  template.push({ id: 'app-menu:file', label: '&File', submenu: [{ role: isMac ? 'close' : 'quit' }] });
  template.push({ id: 'app-menu:edit', role: 'editMenu' });
  template.push({ id: 'app-menu:view', role: 'viewMenu' });
  template.push({ id: 'app-menu:window', role: 'windowMenu' });
  template.push({
    id: APP_MENU_ITEM.tools,
    label: strings.tools,
    submenu: [{ id: APP_MENU_ITEM.audioInput, label: strings.audioInput, submenu: audioSubmenu }],
  });
  return template;
}
