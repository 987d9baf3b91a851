// Test builds only: end-to-end tests reach the page's settings store through this
// handle while no screen drives it. A regular build never loads this module: the
// switch that loads it is fixed when the page is built.

import { settingsStore } from '../stores/settingsStore';

export interface PageTestHandle {
  settingsStore: typeof settingsStore;
}

export function installTestHandle(): void {
  (window as unknown as { __velmoraTest?: PageTestHandle }).__velmoraTest = { settingsStore };
}
