/*
 * Renders the backup section against a stubbed bridge and checks both what the user reads and
 * which bridge calls follow. The first suite takes one restore from the inspection through the
 * confirmation to a refusal, with the restore's promise held open so the waiting state can be
 * examined in between. The second shows the notice about kept files and ends it with either of its
 * two buttons. Expected texts are whole English sentences, so a changed wording breaks these tests
 * just as changed behaviour does.
 */
import '../../../i18n/i18n';
import { describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { byText, resetSectionsAroundEachTest } from '../testing/sectionTests';
import { click, flush, render } from '../../../testing/render';
import { deferred } from '../../../testing/bridgeStub';
import { BackupSection } from './BackupSection';

resetSectionsAroundEachTest();

describe('backup restore refused', () => {
  it('waits with both buttons while the restore is asked for, then shows the text of a restore refused as armed and leaves the dialog open with its buttons enabled again', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    // Stays pending until the reject further down, so every assertion before that sees the restore
    // in flight.
    const refusal = deferred<unknown>();
    const restore = vi.fn(() => refusal.promise);
    // A creation time that cannot be parsed is shown as it stands, which keeps the expected text
    // free of date formats. The 2048 bytes appear as 2 KB in the dialog's file line.
    const manifest = {
      appVersion: '2.4.0',
      createdAt: 'not a time',
      counts: { recordings: 1, transcripts: 1, summaries: 0, files: 1, bytes: 2048, outsideStorage: 0, lockedSections: 0 },
    };
    // There is no backup.onProgress and no processing group here; the section copes because it
    // subscribes only to the pushes it finds.
    setBridgeForTests({
      backup: {
        availability: async () => ({ recordingActive: false, processingActive: false }),
        inspect: async () => ({ cancelled: false, folderPath: '/backups/Velmora-Backup-2026-03-01_0900', manifest }),
        restore,
        create: async () => ({ cancelled: true }),
      },
      chat: { getIndexStatus: async () => ({ doneSources: 3, totalSources: 4, chunkCount: 12, pendingSources: 1 }) },
    } as unknown as BridgeStub);
    const { container } = await render(<BackupSection />);
    await flush();
    expect(container.textContent).toContain('3 of 4 sources indexed, 12 passages.');
    // While sources wait to be indexed, the rebuild waits focusable, naming the count of what is done.
    const rebuild = byText(container, 'Rebuild');
    // The button must not be natively disabled, or it would lose the focus. The last entry follows
    // aria-describedby to its element, so an id that points nowhere fails the test as well.
    expect([rebuild.disabled, rebuild.getAttribute('aria-disabled'), document.getElementById(rebuild.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([
      false,
      'true',
      '3 of 4 sources indexed, 12 passages.',
    ]);
    await click(byText(container, 'Restore from backup…'));
    await flush();
    const dialog = document.querySelector('[data-testid="backup-restore-confirm"]')!;
    expect(dialog.textContent).toContain('Created on not a time with version 2.4.0');
    // Every count in its own plural form.
    expect([...dialog.querySelectorAll('.backup-confirm-list li')].map((li) => li.textContent).slice(0, 3)).toEqual(['1 recording', '1 transcript, 0 summaries', '1 file (2 KB)']);
    await click(byText(dialog, 'Restore and restart'));
    // Both wait for the restore, focusable, and name the line that says why.
    const state = (b: HTMLButtonElement) => [b.disabled, b.getAttribute('aria-disabled'), document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null];
    const waiting = [false, 'true', 'The backup is being restored. Velmora restarts when it is done.'];
    expect([state(byText(dialog, 'Cancel')), state(byText(dialog, 'Restore and restart'))]).toEqual([waiting, waiting]);
    // Waiting buttons still receive clicks, so the handlers themselves have to ignore them:
    // restore is still called once and the dialog is still there.
    await click(byText(dialog, 'Restore and restart'));
    await click(byText(dialog, 'Cancel'));
    expect([restore.mock.calls.length, document.querySelector('[data-testid="backup-restore-confirm"]') !== null]).toEqual([1, true]);
    // The code arrives wrapped in the message of a failed remote call, so the text lookup has to
    // find it inside a longer string.
    refusal.reject(new Error("Error invoking remote method 'backup:restore': Error: backup/restore-armed"));
    await flush();
    expect(document.querySelector('[data-testid="backup-restore-confirm"]')).not.toBeNull();
    expect([state(byText(dialog, 'Cancel')), state(byText(dialog, 'Restore and restart'))]).toEqual([
      [false, null, null],
      [false, null, null],
    ]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['A prepared restore is waiting for the relaunch. Restart Velmora, then another one can be prepared.']);
  });
});

describe('the files a restore kept', () => {
  // Two files are named, but only one path is there to reveal: that of the first file.
  const notice = { files: ['review.m4a.pre-restore-2026-03-01T09-00-00', 'mine/standup.m4a'], revealPath: '/rec/review.m4a.pre-restore-2026-03-01T09-00-00' };
  const bridge = (over: Record<string, unknown>) =>
    setBridgeForTests({
      backup: {
        availability: async () => ({ recordingActive: false, processingActive: false }),
        restoreNotice: async () => notice,
        ...over,
      },
      chat: { getIndexStatus: async () => ({ doneSources: 0, totalSources: 0, chunkCount: 0, pendingSources: 0 }) },
      showInFolder: over.showInFolder,
    } as unknown as BridgeStub);

  // Both buttons must end the notice with exactly one dismissal; only the first one reveals a path
  // before that.
  it.each([
    ['Show in folder', ['/rec/review.m4a.pre-restore-2026-03-01T09-00-00']],
    ['Dismiss', []],
  ])('are named in the section until "%s" ends the notice in the core', async (button, revealed) => {
    const shown: string[] = [];
    const dismissed = vi.fn(async () => undefined);
    bridge({ dismissRestoreNotice: dismissed, showInFolder: async (p: string) => void shown.push(p) });
    const { container } = await render(<BackupSection />);
    await flush();
    const kept = container.querySelector('[data-testid="backup-kept-files"]');
    expect(kept?.textContent).toBe('2 files of your library were kept beside the restored ones: review.m4a.pre-restore-2026-03-01T09-00-00, mine/standup.m4a');
    // Showing the notice must not count as having read it; only a button ends it.
    expect(dismissed).not.toHaveBeenCalled();
    await click(byText(container, button));
    await flush();
    expect(shown).toEqual(revealed);
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[data-testid="backup-kept-files"]')).toBeNull();
  });
});
