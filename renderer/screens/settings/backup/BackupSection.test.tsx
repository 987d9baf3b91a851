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
  it('shows the text of a restore refused as armed and leaves the dialog open with its buttons enabled again', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    const refusal = deferred<unknown>();
    const manifest = {
      appVersion: '2.4.0',
      createdAt: 'not a time',
      counts: { recordings: 1, transcripts: 1, summaries: 0, files: 1, bytes: 2048, outsideStorage: 0, lockedSections: 0 },
    };
    setBridgeForTests({
      backup: {
        availability: async () => ({ recordingActive: false, processingActive: false }),
        inspect: async () => ({ cancelled: false, folderPath: '/backups/Velmora-Backup-2026-03-01_0900', manifest }),
        restore: () => refusal.promise,
        create: async () => ({ cancelled: true }),
      },
      chat: { getIndexStatus: async () => ({ doneSources: 3, totalSources: 4, chunkCount: 12, pendingSources: 1 }) },
    } as unknown as BridgeStub);
    const { container } = await render(<BackupSection />);
    await flush();
    expect(container.textContent).toContain('3 of 4 sources indexed, 12 passages.');
    expect(byText(container, 'Rebuild').disabled).toBe(true);
    await click(byText(container, 'Restore from backup…'));
    await flush();
    const dialog = document.querySelector('[data-testid="backup-restore-confirm"]')!;
    expect(dialog.textContent).toContain('Created on not a time with version 2.4.0');
    await click(byText(dialog, 'Restore and restart'));
    expect([byText(dialog, 'Cancel').disabled, byText(dialog, 'Restore and restart').disabled]).toEqual([true, true]);
    refusal.reject(new Error("Error invoking remote method 'backup:restore': Error: backup/restore-armed"));
    await flush();
    expect(document.querySelector('[data-testid="backup-restore-confirm"]')).not.toBeNull();
    expect([byText(dialog, 'Cancel').disabled, byText(dialog, 'Restore and restart').disabled]).toEqual([false, false]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['A prepared restore is waiting for the relaunch. Restart Velmora, then another one can be prepared.']);
  });
});
