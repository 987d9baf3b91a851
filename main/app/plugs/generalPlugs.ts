import { registerGeneralHandlers, type SettingWriteGate } from '../../ipc/generalHandlers.js';
import type { LiveChoiceRules } from '../../live/liveChoice.js';
import { declarePlug } from './plugSlots.js';

/** What the entry hands the general requests beside the context: the settings gate and its live rules. */
export interface GeneralHandlerShell {
  gate: SettingWriteGate;
  /** The live switch rules once the live stack exists; neutral without them. */
  liveChoice: LiveChoiceRules | undefined;
}

/** The general requests: settings, paths, the file and message dialogs, "Show in folder". */
export const plugGeneralHandlers = declarePlug({ name: 'generalHandlers', reads: ['settingsService'] }, (ctx, { settingsService: settings }, shell: GeneralHandlerShell) => {
  registerGeneralHandlers(ctx.ipc, {
    logger: ctx.logger,
    settings,
    gate: shell.gate,
    getPath: (name) => ctx.host.app.getPath(name as Parameters<typeof ctx.host.app.getPath>[0]),
    userDataDir: ctx.userDataDir,
    getFocusedWindow: () => ctx.host.windows.getFocused() ?? null,
    dialog: {
      showOpenDialog: (win, o) => ctx.host.dialog.showOpenDialog(win, o),
      showSaveDialog: (win, o) => ctx.host.dialog.showSaveDialog(win, o),
      showMessageBox: (win, o) => ctx.host.dialog.showMessageBox(win, o),
    },
    showItemInFolder: (p) => ctx.host.shell.showItemInFolder(p),
    liveChoice: shell.liveChoice,
    // The secret store joins after the settings; asked at each look, so it is there once it is.
    fileIssuesAtStart: () => ({ 'settings.json': settings.getLoadIssue?.(), 'secrets.json': ctx.slots.secretStore?.loadIssue?.() }),
    callbacks: {
      onSettingsChanged: ctx.onSettingsChanged,
    },
  });
});
