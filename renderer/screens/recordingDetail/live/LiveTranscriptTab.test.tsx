/*
 * Renders the live tab on the real live store and checks which text appears for a session status
 * and warning. Data goes in through the store's own calls: a listening snapshot, a partial text,
 * then a patch that brings the status under test; only after that is the tab mounted. The last
 * case mounts the tab for a recording the store does not hold. The cases share one store, so it is
 * reset after each.
 */
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../i18n/i18n';
import { useLiveTranscriptStore, type LiveStatus } from '../../../stores/liveTranscriptStore';
import { cleanup, render } from '../../../testing/render';
import { LiveTranscriptTab } from './LiveTranscriptTab';

const M = 'rec-1';

beforeEach(async () => {
  // The assertions compare English wording, so the language has to be fixed.
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  await cleanup();
  useLiveTranscriptStore.getState().reset();
});

async function show(status: LiveStatus, warningCode: string | undefined, turns: unknown[], partial: string) {
  await act(async () => {
    useLiveTranscriptStore.getState().applySnapshot({
      schemaVersion: 1, meetingId: M, sessionId: 's1', backend: 'local', sequence: 1, status: 'listening', mutableFromMs: 0, turns: turns as never,
    });
    useLiveTranscriptStore.getState().applyPartial({ sessionId: 's1', text: partial });
    // The code is spread in only when given, so without a warning the patch carries no warningCode
    // key at all.
    useLiveTranscriptStore.getState().applyPatch({ schemaVersion: 1, meetingId: M, sessionId: 's1', backend: 'local', sequence: 2, status, mutableFromMs: 0, ...(warningCode ? { warningCode } : {}) });
  });
  return render(
    <MemoryRouter>
      <LiveTranscriptTab meetingId={M} notice={null} />
    </MemoryRouter>,
  );
}

const tentative = { id: 't1', startMs: 0, endMs: 900, text: '你好', speakerId: 'live-speaker-1', stability: 'tentative' };

describe('LiveTranscriptTab', () => {
  it.each([
    // status, warning, partial shown, recognizing label shown
    ['listening', undefined, true, true],
    ['flushing', undefined, true, false],
    ['stopped', undefined, false, false],
    ['listening', 'audio_gap', true, true],
    ['listening', 'process_crashed', false, false],
  ] as const)('%s with warning %s: partial text %s, recognizing %s', async (status, warning, partialShown, recognizing) => {
    const { container } = await show(status, warning, [tentative], '世界');
    // The tentative turn keeps this element mounted even where the partial text is hidden, so the
    // non-null assertion holds for the rows above.
    const tail = container.querySelector('.live-tentative')!;
    // The partial text follows a no-space script without a blank.
    expect(tail.textContent!.includes('你好世界')).toBe(partialShown);
    expect(tail.textContent!.includes('recognizing…')).toBe(recognizing);
  });

  it.each([
    ['listening', undefined, true],
    ['listening', 'audio_gap', true],
    ['listening', 'process_crashed', false],
    ['stopped', undefined, false],
  ] as const)('with no text, %s and warning %s shows the empty line: %s', async (status, warning, empty) => {
    const { container } = await show(status, warning, [], '');
    // A missing element yields undefined here, which compares as false just like a different
    // wording.
    expect(container.querySelector('.live-empty')?.textContent === 'No text yet. It appears as soon as someone speaks.').toBe(empty);
  });

  it('shows nothing of a session that belongs to another recording', async () => {
    // The store is filled for rec-1, so the empty tab below comes from the differing meeting id
    // and not from an empty store.
    await show('listening', undefined, [{ ...tentative, stability: 'finalized' }], 'x');
    const other = await render(
      <MemoryRouter>
        <LiveTranscriptTab meetingId="rec-2" notice={null} />
      </MemoryRouter>,
    );
    expect(other.container.querySelector('.live-block')).toBeNull();
    expect(other.container.querySelector('.live-status')!.textContent).toBe('');
  });
});
