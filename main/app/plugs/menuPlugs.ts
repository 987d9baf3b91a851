/*
 * Builds the application menu controller and the tray from the startup context and wires both to
 * the service slots. The two halves meet in the slots: a microphone report passes through the
 * scheduler to the menu controller and then rebuilds the tray, which asks that controller for its
 * device list. A device picked in the tray travels the other way, through the setting and a push
 * to the main window, before both menus are redrawn. Both take the selected microphone from one
 * helper, so they agree on the fallback. Discarding from the tray takes a guarded path, since the
 * recording can change while the question is open.
 */
import { IPC } from '../../../shared/ipcChannels.js';
import type { StartupContext } from '../startupContext.js';
import type { AppMenuSlot, TraySlot } from '../serviceSlots.js';
import { createAppMenuController, type AppMenuController } from '../../menu/appMenuController.js';
import { AUDIO_DEVICES_MENU_UPDATE_MIN_INTERVAL_MS, createAudioMenuDeviceUpdateScheduler } from '../../menu/audioMenuDevices.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import { joinCalendarEvent } from '../../menu/trayEventLabel.js';
import { TrayManager, type TrayRecordingState } from '../../menu/TrayManager.js';
import { declarePlug } from './plugSlots.js';

/**
 * The plugs of the application menu and the tray: what the composition root
 * constructs at its "appMenu" and "tray" steps, with the callbacks bound to
 * the slots (each read when it is called).
 *
 * An empty slot leaves the entry without effect.
 */

const flowsOf = (ctx: StartupContext) => ctx.slots.recordingFlows;

/** The application menu, its device scheduler and the "audio:devices-changed" handler. */
export const plugAppMenuController = declarePlug({ name: 'appMenuController', reads: [], fills: ['appMenuController', 'audioDevicesMenuUpdateScheduler'] }, (ctx): AppMenuController & AppMenuSlot => {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'appMenu' });
  const controller = createAppMenuController(
    {
      getLanguage: () => slots.settingsService?.get('language'),
      getCurrentDeviceId: () => currentDeviceId(ctx),
      setCurrentDeviceId: (deviceId) => slots.settingsService?.set('audioInputDevice', deviceId),
      broadcastDeviceSelected: (deviceId) => void ctx.notifyMainWindow(IPC.AUDIO.DEVICE_SELECTED, { deviceId }),
    },
    {
      buildFromTemplate: (template) => ctx.host.Menu.buildFromTemplate(template),
      setApplicationMenu: (menu) => ctx.host.Menu.setApplicationMenu(menu as Parameters<typeof ctx.host.Menu.setApplicationMenu>[0]),
      appName: ctx.host.app.getName(),
      platform: ctx.platform,
      roleActions: {
        quit: () => ctx.host.app.quit(),
        close: () => void ctx.getMainWindow()?.close(),
      },
    },
  );
  // The controller takes the new list before the tray rebuilds, because the tray's getAudioDevices
  // asks this controller; the other order would draw the tray from the previous list.
  const scheduler = createAudioMenuDeviceUpdateScheduler(AUDIO_DEVICES_MENU_UPDATE_MIN_INTERVAL_MS, (devices) => {
    controller.updateDevices(devices);
    slots.trayManager?.rebuild();
    log.info({ count: devices.length }, 'audio:devices-changed → menu rebuilt');
  });
  // The main page's microphone reports reach it through the audio channels (main/app/plugs/audioPlugs.ts).
  slots.audioDevicesMenuUpdateScheduler = scheduler;
  // The body puts the scheduler into its slot itself, while the controller leaves as the return
  // value, although the declaration names both slots as filled.
  return controller;
});

function currentDeviceId(ctx: StartupContext): string {
  const id = ctx.slots.settingsService?.get('audioInputDevice');
  // A missing settings service, a non-string value and an empty string all become 'default'; a
  // stored 'mic-1' is returned unchanged.
  return typeof id === 'string' && id ? id : 'default';
}

/** Discards from the tray only after the question, and only the recording the question was about. */
export async function guardedTrayDiscard(ctx: StartupContext): Promise<void> {
  const log = ctx.logger.child({ src: 'tray' });
  const flows = flowsOf(ctx);
  // Taken before the question opens, because the await below gives the recording time to end or be
  // replaced. Without a service or a current meeting it is null.
  const before = ctx.slots.audioRecordingService?.getCurrentMeetingId() ?? null;
  // With no recording flows in the slot nobody can be asked, so the answer counts as no and
  // nothing is discarded.
  const confirmed = flows ? await flows.confirmDiscardRecording() : false;
  if (!confirmed) {
    log.info('Tray-Verwerfen durch Rückfrage abgebrochen');
    return;
  }
  const after = ctx.slots.audioRecordingService?.getCurrentMeetingId() ?? null;
  // Before 'a' and after 'b' skips the discard, and so does 'a' followed by null when the
  // recording ended meanwhile. Two nulls count as unchanged and go on to the flow.
  if (after !== before) {
    log.warn({ before, after }, 'Tray-Verwerfen übersprungen: Aufnahme hat während der Rückfrage gewechselt');
    return;
  }
  await flowsOf(ctx)?.discardRecordingFlow('tray');
}

export const plugTrayManager = declarePlug({ name: 'trayManager', reads: [], fills: ['trayManager'] }, (ctx): TrayManager & TraySlot => {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'tray' });
  const overlay = () => slots.overlayController;
  const protection = () => slots.contentProtection;
  // Read once, while the tray is built. The slot is not among the declared reads, so an empty one
  // gives an idle state instead of a MissingSlotError.
  const state: TrayRecordingState = slots.recordingStateManager?.getState() ?? { status: 'idle', durationSeconds: 0 };
  // onSelectDevice uses this constant inside its own initializer, so it must not be called before
  // the constructor has returned. For visibility just a stored false hides the icon; an unset
  // value or a missing settings service shows it.
  const tray: TrayManager = new TrayManager({
    logger: ctx.logger,
    createTray: (image) => new ctx.host.Tray(image),
    buildMenu: (template) => ctx.host.Menu.buildFromTemplate(template),
    getMainWindow: () => ctx.getMainWindow(),
    initialState: state,
    visible: slots.settingsService?.get('showTrayIcon') !== false,
    platform: ctx.platform,
    resourcesDir: resolveResourcesDir(),
    callbacks: {
      onToggleRecording: () => flowsOf(ctx)?.toggleRecordingFlow('tray'),
      onStopRecording: () => flowsOf(ctx)?.stopRecordingFlow('tray'),
      onDiscardRecording: () => guardedTrayDiscard(ctx),
      onQuit: () => ctx.host.app.quit(),
      onShowMainWindow: () => ctx.showMainWindow(),
      onShowRecordingOverlay: () => overlay()?.showRecordingOverlayFromTray?.(),
      isRecordingOverlayVisible: () => overlay()?.isVisible() === true,
      getAudioDevices: () => slots.appMenuController?.getDevices() ?? [],
      getCurrentDeviceId: () => currentDeviceId(ctx),
      getUpcomingCalendarEvents: () => slots.calendarOverview?.getUpcomingCalendarEvents(3) ?? [],
      onJoinCalendarEvent: (event) => joinCalendarEvent(event, { openExternal: (url) => ctx.safeOpenExternal(url), logger: log }),
      // The setting is written first because both menus take the selected device from
      // currentDeviceId, which reads it; redrawing earlier would leave the mark on the old device.
      onSelectDevice: (deviceId) => {
        slots.settingsService?.set('audioInputDevice', deviceId);
        ctx.notifyMainWindow(IPC.AUDIO.DEVICE_SELECTED, { deviceId });
        slots.appMenuController?.refresh();
        tray.rebuild();
      },
      getLanguage: () => slots.settingsService?.get('language'),
      // The comparison binds tighter than ??, so a controller's own answer wins, even when it is
      // false. The stored setting counts while the slot is empty, and an unset one then reads as
      // off.
      isContentProtected: () => protection()?.isOn() ?? slots.settingsService?.get('contentProtectionEnabled') === true,
      onToggleContentProtection: (on) => protection()?.set(on),
    },
  });
  return tray;
});
