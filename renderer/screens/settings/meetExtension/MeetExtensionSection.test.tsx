/*
 * Renders the browser extension section over stubbed bridge calls and checks its buttons, focus,
 * connection text and heading. The stubbed status decides what is offered, and the answer of
 * connect or disconnect replaces it. Every test flushes after rendering, because the status
 * arrives through a promise and the section starts without one. Accessibility is reported as
 * unsupported throughout, which keeps the group for the Teams app out of the page.
 */
import '../../../i18n/i18n';
import { i18n } from '../../../i18n/i18n';
import { describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { byText, resetSectionsAroundEachTest } from '../testing/sectionTests';
import { click, flush, render } from '../../../testing/render';
import { deferred } from '../../../testing/bridgeStub';
import { MEET_COMPANION_STORE_ID } from '../../../../shared/meetCompanionExtension';
import { MeetExtensionSection } from './MeetExtensionSection';
import type { MeetExtensionStatus } from '../../../../shared/records/meetExtensionRecords';

resetSectionsAroundEachTest();

describe('browser extension actions', () => {
  // Set up for an older id: "Connect" is offered again, and "Disconnect" is shown.
  const older: MeetExtensionStatus = { installedFor: ['Google Chrome'], extensionIds: ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'], bridgeRunning: true, extensionConnected: false };

  // Each row names the button to press, the line its row shows meanwhile, and the button that must
  // be blocked for that time.
  it.each([
    ['Connect', 'Connecting…', 'Disconnect'],
    ['Disconnect', 'Disconnecting…', 'Connect'],
  ])('while %s runs it waits focusable with its row saying "%s", a second press asks nothing, and %s is disabled', async (first, line, other) => {
    // The answer is held back by hand, so the state between press and answer can be examined for
    // as long as the test needs.
    const answer = deferred<MeetExtensionStatus>();
    const calls = { Connect: vi.fn(() => answer.promise), Disconnect: vi.fn(() => answer.promise) };
    setBridgeForTests({
      meetExtension: { getStatus: async () => older, connect: calls.Connect, disconnect: calls.Disconnect },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    } as unknown as BridgeStub);
    const { container } = await render(<MeetExtensionSection available />);
    await flush();
    /** Disabled outright, waiting (aria-disabled), and the text of what it names as its reason. */
    const state = (name: string) => {
      const b = byText(container, name);
      // Without aria-describedby the lookup finds no element and the text is null, which is how a
      // button that is not waiting reads.
      return [b.disabled, b.getAttribute('aria-disabled'), document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null];
    };
    // Both buttons are usable at once only because a browser is registered while the listed id is
    // not the store's: the first shows "Disconnect", the second keeps "Connect" enabled.
    expect([state('Connect'), state('Disconnect')]).toEqual([[false, null, null], [false, null, null]]);
    await click(byText(container, first));
    // The pressed button must not be disabled outright, since it would then lose the focus; it is
    // marked as waiting and points to its row's line. The other button has no such need and is
    // simply disabled.
    expect([state(first), byText(container, other).disabled]).toEqual([[false, 'true', line], true]);
    // The handler returns early while an action is running, so this press must not add a call.
    await click(byText(container, first));
    expect(calls[first as 'Connect' | 'Disconnect']).toHaveBeenCalledTimes(1);
    // The answer equals the status from before, so whatever changes back is due to the action
    // having ended.
    answer.resolve(older);
    await flush();
    expect([state('Connect'), state('Disconnect')]).toEqual([[false, null, null], [false, null, null]]);
    expect(container.textContent).not.toContain('Speakers and participants from the Teams app');
  });

  // Each answer takes the pressed button away in its own manner: with the store's id admitted
  // "Connect" becomes disabled, and with no browser left the row of "Disconnect" is no longer
  // rendered.
  it.each([
    ['Connect', { ...older, extensionIds: [MEET_COMPANION_STORE_ID] }, 'Disconnect'],
    ['Disconnect', { ...older, installedFor: [], extensionIds: [] }, 'Connect'],
  ] as const)('%s pressed hands the focus to %s once its answer took it away', async (first, after, to) => {
    setBridgeForTests({
      meetExtension: { getStatus: async () => older, connect: async () => after, disconnect: async () => after },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    } as unknown as BridgeStub);
    const { container } = await render(<MeetExtensionSection available />);
    await flush();
    // Focus is set explicitly because the section hands it on only if the pressed button still
    // holds it when the answer arrives.
    byText(container, first).focus();
    await click(byText(container, first));
    await flush();
    expect(document.activeElement?.textContent?.trim()).toBe(to);
  });
});

describe('the connection row', () => {
  // The cases follow the order of precedence: registered browsers win even while an extension is
  // connected, a live connection counts only without them, and otherwise nothing is set up.
  it.each<[string, Partial<MeetExtensionStatus>, string]>([
    ['set up, an extension speaking', { installedFor: ['Google Chrome', 'Chromium'], extensionConnected: true }, 'Set up for Google Chrome, Chromium'],
    ['not registered by this run, an extension speaking', { installedFor: [], extensionConnected: true }, 'An extension is connected'],
    ['neither', { installedFor: [], extensionConnected: false }, 'Not set up yet'],
  ])('says what holds: %s', async (_case, over, text) => {
    // The case's fields are spread last so that they override the defaults.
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
    // The language is switched before rendering, so the first render already uses it.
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
    // The i18n instance is shared, and the tests above find buttons by their English text, so
    // English is restored.
    await i18n.changeLanguage('en');
  });
});
