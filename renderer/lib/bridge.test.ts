import { afterEach, describe, expect, it } from 'vitest';
import { getPageBridge, setBridgeForTests } from './bridge';

afterEach(() => setBridgeForTests(undefined));

describe('the bridge of a piece shown on several pages', () => {
  it('is the page bridge, typed with only what every page it names may call', () => {
    const openExternalUrl = async () => undefined;
    setBridgeForTests({ openExternalUrl, tags: { list: async () => [] } });
    const shared = getPageBridge('main', 'coach');
    // The coach window opens links from its answers, as the main window does.
    expect(shared?.openExternalUrl).toBe(openExternalUrl);
    // The tags are the main window's alone; the overlay does not read the settings.
    // @ts-expect-error -- outside the coach page's rights
    void getPageBridge('main', 'coach')?.tags?.list;
    // @ts-expect-error -- outside the overlay's rights
    void getPageBridge('coach', 'overlay')?.getSetting;
    // @ts-expect-error -- asking is the coach window's alone
    void getPageBridge('main', 'coach')?.coach?.ask;
    void getPageBridge('main', 'overlay', 'coach')?.coach?.getState;
  });
});
