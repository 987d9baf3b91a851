// Test builds only: end-to-end tests reach the page's stores through this handle, and
// answer the core's dialogs here while no dialog renderer is on screen. A regular
// build never loads this module: the switch that loads it is fixed when the page is
// built.

import { hostShell } from '../../bridge/install';
import type { DialogAnswer, DialogRequest } from '../../bridge/hostShell';
import { useSettingsStore } from '../stores/settingsStore';
import { useMeetingsStore } from '../stores/meetingsStore';
import { useSpacesStore } from '../stores/spacesStore';
import { useUiStateStore } from '../stores/uiStateStore';
import { useSummaryGenerationStore } from '../stores/summaryGenerationStore';
import { useChatStore } from '../stores/chatStore';

/** How the next dialogs are answered: confirm or cancel a message box, the files an open dialog picks, the path a save dialog takes. */
export interface DialogPlan {
  message?: 'confirm' | 'cancel';
  open?: string[] | null;
  save?: string | null;
  /** The save answers that the user agreed to replace the file at that path. */
  replace?: boolean;
}

export interface PageTestHandle {
  settingsStore: typeof useSettingsStore;
  meetingsStore: typeof useMeetingsStore;
  spacesStore: typeof useSpacesStore;
  uiStateStore: typeof useUiStateStore;
  summaryGenerationStore: typeof useSummaryGenerationStore;
  chatStore: typeof useChatStore;
  /** Every dialog the core asked of this page, in order. */
  dialogs: DialogRequest[];
  answerDialogs(plan: DialogPlan): void;
}

function answerFor(plan: DialogPlan, req: DialogRequest): DialogAnswer {
  if (req.kind === 'message') {
    // The core's confirmation lists the cancel button first and the confirm button second.
    const buttons = Array.isArray(req.options.buttons) ? req.options.buttons.length : 1;
    return plan.message === 'confirm' ? { canceled: false, response: Math.max(0, buttons - 1) } : { canceled: true };
  }
  if (req.kind === 'open') return plan.open && plan.open.length > 0 ? { canceled: false, filePaths: plan.open } : { canceled: true };
  if (!plan.save) return { canceled: true };
  return plan.replace ? { canceled: false, filePath: plan.save, replaceConfirmed: true } : { canceled: false, filePath: plan.save };
}

export function installTestHandle(): void {
  // Installed once per page: a second run must not swap the handle a test already holds.
  if ((window as unknown as { __velmoraTest?: PageTestHandle }).__velmoraTest) return;
  const dialogs: DialogRequest[] = [];
  const install = hostShell.handleDialogs.bind(hostShell);
  const handle: PageTestHandle = {
    settingsStore: useSettingsStore,
    meetingsStore: useMeetingsStore,
    spacesStore: useSpacesStore,
    uiStateStore: useUiStateStore,
    summaryGenerationStore: useSummaryGenerationStore,
    chatStore: useChatStore,
    dialogs,
    answerDialogs(plan) {
      install(async (req) => {
        dialogs.push(req);
        return answerFor(plan, req);
      });
      // The page's own dialog host mounts after an async load; once a test answers, it
      // must not take the dialogs back (after a reload it would otherwise win the race).
      hostShell.handleDialogs = () => () => undefined;
    },
  };
  (window as unknown as { __velmoraTest?: PageTestHandle }).__velmoraTest = handle;
}
