/*
 * Compares whole sentences with the real English and German catalogs, so a changed catalog text
 * fails here as well as changed logic. The first group calls the description function directly
 * with counts per folder. The second renders the move dialog over a stubbed bridge and checks both
 * its wording and that it dismisses the toast of the unfinished move.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n, loadAllLanguages } from '../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from './bridge';
import { cleanup, render } from '../testing/render';
import { StorageMoveDialog } from '../screens/settings/StorageMoveDialog';
import { unfinishedMoveDescription } from './unfinishedMoveOffer';

beforeEach(async () => {
  await loadAllLanguages();
  // The German cases switch the shared language, and the dialog cases expect English, so each case
  // starts from English again.
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('the offer of a move cut short', () => {
  // The text follows `byFolder`, not `folders`: with two folders noted but one recording in
  // /media/new alone, the sentence takes the one-folder singular form and leaves /media/old out.
  // With 18 and 2 recordings it gives the total of 20 and then each folder's share.
  it.each([
    [
      'en',
      'one folder',
      { folders: ['/media/old'], recordings: 18, byFolder: [{ folder: '/media/old', recordings: 18 }] },
      '18 recordings are still in the old folder /media/old. They play from there until they are moved.',
    ],
    [
      'en',
      'two noted folders, one holding all',
      { folders: ['/media/old', '/media/new'], recordings: 1, byFolder: [{ folder: '/media/new', recordings: 1 }] },
      '1 recording is still in the old folder /media/new. It plays from there until it is moved.',
    ],
    [
      'en',
      'two folders holding some each',
      { folders: ['/media/old', '/media/new'], recordings: 20, byFolder: [{ folder: '/media/old', recordings: 18 }, { folder: '/media/new', recordings: 2 }] },
      '20 recordings are still in earlier recordings folders: 18 in /media/old and 2 in /media/new. They play from there until they are moved.',
    ],
    [
      'de',
      'one folder',
      { folders: ['/media/alt'], recordings: 18, byFolder: [{ folder: '/media/alt', recordings: 18 }] },
      '18 Aufnahmen liegen noch im alten Ordner /media/alt. Sie werden von dort abgespielt, bis sie verschoben sind.',
    ],
    [
      'de',
      'two folders holding some each',
      { folders: ['/media/alt', '/media/neu'], recordings: 20, byFolder: [{ folder: '/media/alt', recordings: 18 }, { folder: '/media/neu', recordings: 2 }] },
      '20 Aufnahmen liegen noch in früheren Aufnahme-Ordnern: 18 in /media/alt und 2 in /media/neu. Sie werden von dort abgespielt, bis sie verschoben sind.',
    ],
  ])('in %s with %s counts each folder it names', async (language, _case, unfinished, text) => {
    await i18n.changeLanguage(language);
    expect(unfinishedMoveDescription(unfinished)).toBe(text);
  });
});

describe('the move dialog’s word on what is not moved', () => {
  // A choice ready to be confirmed, without `playsOutside`; the first case uses it as it stands
  // and the second adds that flag, so the differing sentence comes from the flag alone.
  const choice = {
    status: 'confirm' as const,
    choiceId: 'c1',
    path: '/third',
    recordings: 20,
    bytes: 1000,
    missing: 0,
    partlyMissing: 0,
    freeBytes: 10_000,
    requiredBytes: 1000,
    busy: false,
    openContinuation: false,
  };

  it.each([
    [{}, 'New recordings go into the new folder. Whatever you do not move can only be played and continued again once you choose the old folder again.'],
    [{ playsOutside: true as const }, 'New recordings go into the new folder. What you do not move keeps playing from where it is, and moving it is offered again at the next start.'],
  ])('with %j says what then holds, and takes the start’s offer away', async (extra, text) => {
    // Set before rendering, because the dismissal is expected from showing the dialog, with no
    // button pressed. The spy still calls the real function and is taken off in `afterEach`.
    const dismiss = vi.spyOn(toast, 'dismiss');
    // Only the progress subscription is supplied, and it hands back an unsubscribe function that
    // does nothing.
    setBridgeForTests({ storage: { onMoveProgress: () => () => {} } } as unknown as BridgeStub);
    await render(<StorageMoveDialog choice={{ ...choice, ...extra }} onClose={() => {}} />);
    const lines = [...document.querySelectorAll('.storage-move-body p')].map((p) => p.textContent);
    // The dialog may hold other paragraphs too; one of them has to match the sentence in full.
    expect(lines).toContain(text);
    expect(dismiss).toHaveBeenCalledWith('storage-unfinished-move');
  });
});
