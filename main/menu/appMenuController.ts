import type { MenuItemConstructorOptions } from '../../host/menu.js';
import { buildAppMenuTemplate } from './appMenuTemplate.js';
import { buildAudioInputSubmenuTemplate, type MenuDevice } from './audioMenuDevices.js';
import { getMenuStrings } from './nativeTexts.js';

export interface AppMenuControllerOptions {
  getLanguage(): unknown;
  getCurrentDeviceId(): string;
  setCurrentDeviceId(deviceId: string): void;
  broadcastDeviceSelected(deviceId: string): void;
}

/** What the controller needs of the built menu: the standard items the owner acts on. */
export interface BuiltMenu {
  on?(event: 'role', listener: (role: string, window: unknown) => void): unknown;
}

export interface AppMenuPlatform {
  /** The host's `Menu.buildFromTemplate`. */
  buildFromTemplate(template: MenuItemConstructorOptions[]): BuiltMenu;
  /** The host's `Menu.setApplicationMenu`. */
  setApplicationMenu(menu: BuiltMenu): void;
  appName: string;
  platform: NodeJS.Platform;
  /** What the standard items do that the page cannot do itself ("quit", "close", …). */
  roleActions?: Partial<Record<string, (window: unknown) => void>>;
}

export interface AppMenuController {
  updateDevices(next: readonly MenuDevice[]): void;
  refresh(): void;
  getDevices(): MenuDevice[];
}

/** Builds and installs the application menu; rebuilt at creation, on device lists, refresh and a pick. */
export function createAppMenuController(options: AppMenuControllerOptions, platform: AppMenuPlatform): AppMenuController {
  let devices: MenuDevice[] = [];

  const select = (deviceId: string) => {
    options.setCurrentDeviceId(deviceId);
    options.broadcastDeviceSelected(deviceId);
    rebuild();
  };

  function rebuild(): void {
    const strings = getMenuStrings(options.getLanguage());
    const submenu = buildAudioInputSubmenuTemplate(devices, options.getCurrentDeviceId(), strings, select);
    const menu = platform.buildFromTemplate(buildAppMenuTemplate(platform.platform === 'darwin', platform.appName, submenu, strings));
    menu.on?.('role', (role, window) => platform.roleActions?.[role]?.(window));
    platform.setApplicationMenu(menu);
  }

  rebuild();

  return {
    updateDevices(next) {
      devices = next.map((d) => ({ ...d }));
      rebuild();
    },
    refresh: rebuild,
    getDevices: () => devices.map((d) => ({ ...d })),
  };
}
