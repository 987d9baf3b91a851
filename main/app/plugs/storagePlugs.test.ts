/*
 * Drives the recordings-folder move through its channels on a started core that holds one finished
 * recording. A scripted dialog picks the folder, the answer carries a choice id, and the move
 * channel takes that id, so a choice has to come before each first move. Several tests replace
 * service slots after start-up; this takes effect because the storage plug looks the slots up on
 * every call. Outcomes are read from the row, the setting, the disk and the order of calls to the
 * backfill.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { speechLike } from '../../audio/testing/audioFixtures.js';
import { QuitSequence } from '../../quit/quitSequence.js';
import { plugAudioProtocol } from './audioPlugs.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { plugStorageMove } from './storagePlugs.js';
import { recordingServiceSlotFake } from '../../recording/testing/recordingServiceSlotFake.js';

let harness: PlugHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function start() {
  // The harness is stored before the audio is made, so `afterEach` still closes it when a later
  // set-up step throws.
  const h = (harness = await startWithPlugs({ audioProtocol: plugAudioProtocol, storageMove: plugStorageMove }));
  const mix = await speechLike(join(h.storagePath, 'plan.m4a'), { seconds: 2, sampleRate: 24000 });
  const id = insertCompletedRecording(h, 'Planung', mix, 2);
  return { h, mix, id };
}

/**
 * The fields of a `confirm` answer that the tests read; a cancelled dialog answers with `status`
 * alone.
 */
interface Confirm {
  status: string;
  choiceId: string;
  recordings: number;
  busy: boolean;
}

describe('recordings folder in the start-up', () => {
  it('fills the storage-move slot and answers the folder channels', async () => {
    const { h } = await start();
    expect(h.slots.storageMove).toBeDefined();
    expect(h.slots.moveExclusion).toBeDefined();
    // `MOVE_PROGRESS` is left out because it is pushed to the page, not invoked; the move test
    // finds it among `senderPushes`.
    for (const channel of [IPC.SETTINGS.CHOOSE_STORAGE_PATH, ...Object.values(IPC.STORAGE).filter((c) => c !== IPC.STORAGE.MOVE_PROGRESS)]) {
      expect(h.has(channel), channel).toBe(true);
    }
    const info = await h.invoke<{ freeBytes: number }>(IPC.STORAGE.GET_INFO);
    expect(info.freeBytes).toBeGreaterThan(0);
  });

  it('opens the folder dialog on the main window with the title of the interface language and the current folder', async () => {
    const { h } = await start();
    // Set after start-up, so a title fixed at registration would fail here.
    h.settings.set('language', 'fr');
    expect(await h.invoke(IPC.SETTINGS.CHOOSE_STORAGE_PATH)).toEqual({ status: 'cancelled' });
    expect(h.dialogs).toEqual([
      {
        window: h.mainWindow,
        options: { title: 'Choisir le dossier des enregistrements', defaultPath: h.storagePath, properties: ['openDirectory', 'createDirectory'] },
      },
    ]);
  });

  it('moves a recording into a chosen folder: row, setting and the audio address follow', async () => {
    const { h, mix, id } = await start();
    const target = join(h.dataDir, 'Elsewhere');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    const choice = await h.invoke<Confirm>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
    expect(choice).toMatchObject({ status: 'confirm', recordings: 1, busy: false });
    const result = await h.invoke<{ moved: number }>(IPC.STORAGE.MOVE, choice.choiceId);
    expect(result).toMatchObject({ moved: 1, remaining: 0, cancelled: false });
    const row = h.database.getRecordingById(id)!;
    // Only the folder is compared, which leaves the file name open.
    expect(dirname(row.filePath!)).toBe(target);
    expect(existsSync(row.filePath!)).toBe(true);
    expect(existsSync(mix)).toBe(false);
    expect(h.settings.get('storagePath')).toBe(target);
    expect(h.senderPushes.some((p) => p.channel === IPC.STORAGE.MOVE_PROGRESS)).toBe(true);
    // The scheme's containment test now follows the new folder.
    const file = await h.invoke<{ url: string }>(IPC.RECORDING_FILE.GET_URL, id);
    const res = await h.protocol.handlerFor('velmora-audio')!(new Request(`velmora-audio://${file.url.slice('/velmora-audio/'.length)}`));
    expect(res.status).toBe(200);
  });

  it('counts an import waiting in the exclusion as writing: the move is refused until it ends', async () => {
    const { h } = await start();
    const target = join(h.dataDir, 'Elsewhere');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    let finish!: () => void;
    // `afterMove` hands the run to the exclusion, which stays busy until the promise settles.
    // `finish` gets its value only once the run has been entered, hence the `!` on its
    // declaration.
    const running = h.slots.storageMove!.afterMove!(() => new Promise<string>((r) => (finish = () => r('imported'))));
    const choice = await h.invoke<Confirm>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
    // A busy core still gets its confirmation with `busy: true`; the refusal comes only from the
    // move itself.
    expect(choice).toMatchObject({ status: 'confirm', busy: true });
    await expect(h.invoke(IPC.STORAGE.MOVE, choice.choiceId)).rejects.toThrow('storage/busy');
    finish();
    await expect(running).resolves.toBe('imported');
    const again = await h.invoke<Confirm>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
    await expect(h.invoke(IPC.STORAGE.MOVE, again.choiceId)).resolves.toMatchObject({ moved: 1 });
  });

  it('counts a running recording segment as busy and pauses the backfill while a move runs', async () => {
    const { h } = await start();
    const calls: string[] = [];
    // `idle` resolves at once, so the move does not sit out the readers' pause of 5000 ms.
    h.slots.voiceBackfill = { start: () => void calls.push('start'), stop: () => void calls.push('stop'), idle: async () => {}, isRunning: () => false };
    let segment: string | null = 'seg-1';
    h.slots.audioRecordingService = recordingServiceSlotFake({
      // No meeting id but a segment id: the busy check asks for `getCurrentRecordingId`, so the
      // segment alone must block the move.
      getCurrentMeetingId: () => null,
      getCurrentRecordingId: () => segment,
      pauseCurrentRecording: () => {},
      resumeCurrentRecording: () => {},
      destroy: () => {},
    });
    const target = join(h.dataDir, 'Elsewhere');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    const busy = await h.invoke<Confirm>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
    expect(busy.busy).toBe(true);
    await expect(h.invoke(IPC.STORAGE.MOVE, busy.choiceId)).rejects.toThrow('storage/busy');
    segment = null;
    // The same choice id works again, so a refused move does not use up the choice.
    await h.invoke(IPC.STORAGE.MOVE, busy.choiceId);
    // Exactly one pair: had the refused move touched the backfill too, the list would hold further
    // entries.
    expect(calls).toEqual(['stop', 'start']);
  });

  it('waits for the backfill to go idle after its stop before the files move', async () => {
    const { h, mix } = await start();
    const calls: string[] = [];
    let release!: () => void;
    const idle = new Promise<void>((resolve) => (release = resolve));
    h.slots.voiceBackfill = {
      start: () => void calls.push('start'),
      stop: () => void calls.push('stop'),
      // Logs the call, then returns the one pending promise, so the pause lasts until `release`
      // runs.
      idle: () => (calls.push('idle'), idle),
      isRunning: () => true,
    };
    const target = join(h.dataDir, 'Elsewhere');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    const choice = await h.invoke<Confirm>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
    // Not awaited, as the move cannot pass the pause before `release` is called further down.
    const moving = h.invoke(IPC.STORAGE.MOVE, choice.choiceId);
    // Polled because `idle` is called only after the promise of `stop` has settled. The real timer
    // applies here: after 5000 ms the move would go on without `release`.
    await expect.poll(() => calls).toEqual(['stop', 'idle']);
    expect(existsSync(mix)).toBe(true);
    release();
    await moving;
    // `start` comes last, so the backfill resumes only after the pause has ended.
    expect(calls).toEqual(['stop', 'idle', 'start']);
    expect(existsSync(mix)).toBe(false);
  });

  it('lets the quit go on when the real folder code answers that no move runs', async () => {
    const { h } = await start();
    let exits = 0;
    // The slot holds the operations built by the plug, not a fake, so its own answer decides
    // whether the quit reaches `exit`.
    const quit = new QuitSequence({ logger: pino({ level: 'silent' }), slots: { storageMove: h.slots.storageMove }, requestQuit: () => {}, exit: () => void exits++ });
    await quit.handleBeforeQuit({ preventDefault: () => {} });
    expect(exits).toBe(1);
  });
});
