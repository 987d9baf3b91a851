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
  strings: MenuStrings,
): MenuItemConstructorOptions[] {
  const s = strings;
  const template: MenuItemConstructorOptions[] = [];
  if (isMac) {
    template.push({
      id: 'app-menu:app',
      label: appName,
      submenu: [
        { role: 'about', label: s.menuAbout },
        { type: 'separator' },
        { role: 'services', label: s.menuServices },
        { type: 'separator' },
        { role: 'hide', label: s.menuHide },
        { role: 'hideOthers', label: s.menuHideOthers },
        { role: 'unhide', label: s.menuShowAll },
        { type: 'separator' },
        { role: 'quit', label: s.menuQuit },
      ],
    });
  }
  // Every label is the core's own in the interface language, as in the tray; the
  // standard menus keep their roles so the page and the owner act on them as before.
  template.push({ id: 'app-menu:file', label: s.menuFile, submenu: [isMac ? { role: 'close', label: s.menuClose } : { role: 'quit', label: s.menuQuit }] });
  template.push({
    id: 'app-menu:edit',
    label: s.menuEdit,
    submenu: [
      { role: 'undo', label: s.menuUndo },
      { role: 'redo', label: s.menuRedo },
      { type: 'separator' },
      { role: 'cut', label: s.menuCut },
      { role: 'copy', label: s.menuCopy },
      { role: 'paste', label: s.menuPaste },
      { role: 'selectAll', label: s.menuSelectAll },
    ],
  });
  template.push({
    id: 'app-menu:view',
    label: s.menuView,
    submenu: [
      { role: 'reload', label: s.menuReload },
      { type: 'separator' },
      { role: 'resetZoom', label: s.menuResetZoom },
      { role: 'zoomIn', label: s.menuZoomIn },
      { role: 'zoomOut', label: s.menuZoomOut },
      { type: 'separator' },
      { role: 'togglefullscreen', label: s.menuFullScreen },
    ],
  });
  template.push({
    id: 'app-menu:window',
    label: s.menuWindow,
    submenu: [
      { role: 'minimize', label: s.menuMinimize },
      { role: 'close', label: s.menuClose },
    ],
  });
  template.push({
    id: APP_MENU_ITEM.tools,
    label: strings.tools,
    submenu: [{ id: APP_MENU_ITEM.audioInput, label: strings.menuAudioInput, submenu: audioSubmenu }],
  });
  return template;
}
