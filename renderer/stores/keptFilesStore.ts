// The links to the user's own files (settings, secrets, page state, the key) that the
// core refuses, and the settings and secrets files it could not read at the start, as the
// settings screen tells them. Asked of the core when the screen opens and whenever a save
// was refused for such a link; asked again after each save while it shows any, so a link
// mended meanwhile leaves the screen once it is used, and the place an unreadable file
// was set aside at the first save shows.

import { create } from 'zustand';
import { getBridge } from '../lib/bridge';
import type { KeptFileIssue } from '../../shared/records/keptFileRecords';

const TAG = '[keptFilesStore]';

/** The codes of a save the core refused because the file is a link it does not write through. */
const LINK_REFUSED = /\b(settings|secrets)\/link-refused\b/;

export function isLinkRefusal(err: unknown): boolean {
  return LINK_REFUSED.test(String((err as Error | undefined)?.message ?? err));
}

interface KeptFilesState {
  issues: KeptFileIssue[];
  refresh(): Promise<void>;
}

let asked = 0;

export const useKeptFilesStore = create<KeptFilesState>()((set) => ({
  issues: [],
  refresh: async () => {
    const bridge = getBridge();
    if (!bridge?.getSettingsFileIssues) return;
    const ask = ++asked;
    try {
      const issues = await bridge.getSettingsFileIssues();
      // An older answer never replaces a newer one.
      if (ask === asked) set({ issues: Array.isArray(issues) ? issues : [] });
    } catch (err) {
      console.error(`${TAG} getSettingsFileIssues fehlgeschlagen:`, err);
    }
  },
}));

/** After a save: refused as a link, or went through while issues were shown (a link may be mended, a file set aside). */
export function afterSave(err?: unknown): void {
  const { issues, refresh } = useKeptFilesStore.getState();
  if (err === undefined ? issues.length > 0 : isLinkRefusal(err)) void refresh();
}
