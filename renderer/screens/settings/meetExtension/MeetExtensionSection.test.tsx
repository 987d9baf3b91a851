import '../../../i18n/i18n';
import { i18n } from '../../../i18n/i18n';
import { describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { byText, resetSectionsAroundEachTest } from '../testing/sectionTests';
import { click, flush, render } from '../../../testing/render';
import { deferred } from '../../../testing/bridgeStub';
import { MeetExtensionSection } from './MeetExtensionSection';
import type { MeetExtensionStatus } from '../../../../shared/records/meetExtensionRecords';

resetSectionsAroundEachTest();

describe('browser extension actions', () => {
  // Set up for an older id: "Connect" is offered again, and "Disconnect" is shown.
  const older: MeetExtensionStatus = { installedFor: ['Google Chrome'], extensionIds: ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'], bridgeRunning: true, extensionConnected: false };

  it.each(['Connect', 'Disconnect'])('while %s runs, both buttons are disabled', async (first) => {
    const answer = deferred<MeetExtensionStatus>();
    setBridgeForTests({
      meetExtension: { getStatus: async () => older, connect: () => answer.promise, disconnect: () => answer.promise },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    } as unknown as BridgeStub);
    const { container } = await render(<MeetExtensionSection available />);
    await flush();
    expect([byText(container, 'Connect').disabled, byText(container, 'Disconnect').disabled]).toEqual([false, false]);
    await click(byText(container, first));
    expect([byText(container, 'Connect').disabled, byText(container, 'Disconnect').disabled]).toEqual([true, true]);
    answer.resolve(older);
    await flush();
    expect([byText(container, 'Connect').disabled, byText(container, 'Disconnect').disabled]).toEqual([false, false]);
    expect(container.textContent).not.toContain('Speakers and participants from the Teams app');
  });
});

describe('the connection row', () => {
  it.each<[string, Partial<MeetExtensionStatus>, string]>([
    ['set up, an extension speaking', { installedFor: ['Google Chrome', 'Chromium'], extensionConnected: true }, 'Set up for Google Chrome, Chromium'],
    ['not registered by this run, an extension speaking', { installedFor: [], extensionConnected: true }, 'An extension is connected'],
    ['neither', { installedFor: [], extensionConnected: false }, 'Not set up yet'],
  ])('says what holds: %s', async (_case, over, text) => {
    const status: MeetExtensionStatus = { installedFor: [], extensionIds: [], bridgeRunning: true, extensionConnected: false, ...over };
    setBridgeForTests({
      meetExtension: { getStatus: async () => status },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    } as unknown as BridgeStub);
    const { container } = await render(<MeetExtensionSection available />);
    await flush();
    expect(container.querySelector('[data-testid="meet-extension-connection"]')?.textContent).toBe(text);
  });
});

describe('the section heading', () => {
  it.each([
    ['en', 'Browser extension', 'Speaker names from Google Meet and Teams in the browser, reported by the Velmora extension.'],
    ['de', 'Browsererweiterung', 'Sprechernamen aus Google Meet und Teams im Browser, gemeldet von der Velmora-Erweiterung.'],
  ])('names the section and what it is for, like the other sections (%s)', async (language, title, subtitle) => {
    await i18n.changeLanguage(language);
    setBridgeForTests({
      meetExtension: { getStatus: async () => ({ installedFor: [], extensionIds: [], bridgeRunning: false }) },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    } as unknown as BridgeStub);
    const { container } = await render(<MeetExtensionSection available={false} />);
    await flush();
    const heading = container.querySelector('h2');
    expect(heading?.textContent).toBe(title);
    expect(heading?.nextElementSibling?.textContent).toBe(subtitle);
    await i18n.changeLanguage('en');
  });
});
