/** The companion browser extension: the form of an extension id, its store id and its store page. */

/** The form of a browser extension id: 32 letters from "a" to "p". */
export function isValidExtensionId(id: unknown): id is string {
  return typeof id === 'string' && /^[a-p]{32}$/.test(id);
}

/** The companion extension's store id, fixed at build time (this build carries the id it is published under). */
export const MEET_COMPANION_STORE_ID = 'lmdjbhkfmbnpeakcnhkgnbjhkfggiomc';

/** The extension's public page in the browser's extension store. */
export const MEET_COMPANION_STORE_URL = `https://chromewebstore.google.com/detail/${MEET_COMPANION_STORE_ID}`;
