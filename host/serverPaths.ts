/** The host server's own paths (kept apart so the entry's early server needs nothing heavy). */
export const IPC_PATH = '/ipc';
export const PORT_PATH = '/port';
/** Where a page reads the copy of its local storage the core keeps (with its window token). */
export const PAGE_STATE_PATH = '/host/page-state';
/** The id of the data block the main page is served with its kept state in (instead of asking PAGE_STATE_PATH). */
export const PAGE_STATE_ELEMENT_ID = 'velmora-page-state';
/** The page's local-storage entry its interface language starts in; the server names that language's texts with the page. */
export const INTERFACE_LANGUAGE_KEY = 'velmora.language';
