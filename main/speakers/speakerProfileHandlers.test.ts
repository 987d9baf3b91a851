/*
 * Runs the speaker profile handlers against a real test database, called the way a page would call
 * them but without Electron. setup wires store, sender guard and handlers to a map of channels,
 * and invoke looks a channel up there and calls it with a page's address. The tests check the
 * answer, the rows left in the database and the level of the log lines together, since a refused
 * change has to leave the data alone and be logged by its kind. Each setup has its own folder and
 * database, closed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import { capturingLogger, rowWriters } from '../database/testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import { registerSpeakerProfileHandlers, type SpeakerProfileCallbacks } from './speakerProfileHandlers.js';
import { createTrustedPages } from '../foundation/trustedPages.js';
import { createTrustedSenderGuard, UNTRUSTED_SENDER_MESSAGE, type IpcRequestHandler } from '../foundation/trustedSender.js';
import type { SpeakerProfile } from '../../shared/records/speakerRecords.js';

const HOST = 'http://127.0.0.1:41234';
/**
 * The guard judges a request by the address of the frame it comes from, so an event needs no more
 * than that.
 */
const PAGES = ['index.html', 'overlay.html', 'coach.html'].map((p) => ({ senderFrame: { url: `${HOST}/${p}` } }));

/**
 * Filled by setup, which a test may call more than once; each database is closed and its folder
 * removed.
 */
const open: Array<() => void> = [];
afterEach(() => {
  for (const close of open.splice(0)) close();
});

function setup(callbacks: SpeakerProfileCallbacks = {}) {
  const dir = tempDir('velmora-speaker-ipc-');
  const svc: DatabaseService = openTestDatabase(dir);
  // The database is closed first, since some systems refuse to delete a file that is still open.
  open.push(() => (svc.close(), removeDir(dir)));
  const { logger, lines, messages } = capturingLogger();
  const store = new SpeakerProfileStore({ logger });
  store.initSpeakerProfilesDb(svc.getRawDb());
  const handlers = new Map<string, IpcRequestHandler>();
  const registry = { handle: (channel: string, h: IpcRequestHandler) => void handlers.set(channel, h) };
  const guard = createTrustedSenderGuard({ logger, pages: createTrustedPages({ isDevelopment: () => false, hostOrigin: () => HOST }) });
  // Has to come before the registration, so that the handlers end up in the map with the guard
  // around them; the last test relies on that.
  guard.installTrustedIpcSenderGuard(registry);
  registerSpeakerProfileHandlers(registry, { store, logger, callbacks });
  // Counts calls to rotate the sender: the first comes from index.html, the second from
  // overlay.html, the third from coach.html, the fourth from index.html again.
  let page = 0;
  const invoke = async <T = unknown>(channel: string, ...args: unknown[]): Promise<T> => {
    // Every one of the three pages may call every channel here.
    const event = PAGES[page++ % PAGES.length];
    // Inside an async function a handler's synchronous throw becomes a rejection as well, so the
    // tests can use rejects for both.
    return (await handlers.get(channel)!(event, ...args)) as T;
  };
  // Goes straight to the store, past the handlers' argument checks and log lines, so a test sees
  // only the lines of the calls it makes.
  const create = (input: Record<string, unknown>) => store.createSpeakerProfile({ colorIndex: 0, ...input })!;
  // Level 50 is pino's error and 40 its warning. The tests use the difference to tell a failed
  // change from a wrong argument.
  const errorLines = () => lines.filter((l) => l.level === 50).map((l) => l.msg);
  return { store, rows: rowWriters(svc), handlers, invoke, create, lines, messages, errorLines };
}

describe('speaker profile changes', () => {
  it('refuses an update to a name two other profiles carry and saves none of the patch', async () => {
    const t = setup();
    const anna = t.create({ name: 'Anna', role: 'Lead' });
    t.create({ name: 'Berta' });
    // The same name in another case. The store allows both, which makes "Berta" point to two
    // profiles once case is ignored.
    t.create({ name: 'berta' });
    const before = t.rows.dump();
    // The blanks around the name are trimmed before the comparison, so " Berta " runs into both
    // profiles.
    await expect(t.invoke(IPC.SPEAKERS.UPDATE, anna.id, { name: ' Berta ', role: 'Chefin', company: 'Velmora' })).rejects.toThrow(/^SPEAKER_MERGE_AMBIGUOUS_NAME: /);
    // Comparing the whole dump shows that role and company were not saved ahead of the refused
    // name.
    expect(t.rows.dump()).toEqual(before);
    expect(t.store.getSpeakerProfile(anna.id)).toMatchObject({ name: 'Anna', role: 'Lead' });
    expect(t.lines.find((l) => l.msg === 'speakers:update fehlgeschlagen')).toMatchObject({ id: anna.id, level: 50 });
  });

  it('merges an update into the one profile of the new name and answers it; a change of case alone is a rename', async () => {
    const onTranscriptsChanged = vi.fn();
    const t = setup({ onTranscriptsChanged });
    const anna = t.create({ name: 'Anna' });
    const carla = t.create({ name: 'Carla' });
    const rec = t.rows.recording();
    t.rows.segment(rec, 'Anna', anna.id);
    // The name belongs to exactly one other profile, so the update becomes a merge: Anna's profile
    // goes, Carla's stays, and the segment gets both the new label and the new profile id.
    const merged = await t.invoke<SpeakerProfile>(IPC.SPEAKERS.UPDATE, anna.id, { name: 'Carla', notes: 'kam dazu' });
    expect(merged.id).toBe(carla.id);
    expect(t.store.getSpeakerProfile(anna.id)).toBeUndefined();
    expect(t.rows.segmentRows(rec)).toEqual([{ label: 'Carla', profile: carla.id }]);
    expect(onTranscriptsChanged).toHaveBeenCalledWith([rec]);

    // Ignoring case, the only match is the profile itself, so nothing is merged and the id stays.
    const lower = await t.invoke<SpeakerProfile>(IPC.SPEAKERS.UPDATE, carla.id, { name: 'carla' });
    expect(lower).toMatchObject({ id: carla.id, name: 'carla' });
    expect(t.rows.segmentRows(rec)).toEqual([{ label: 'carla', profile: carla.id }]);
    // The log line carries the id the page asked for. The merge is therefore logged under Anna's
    // id although Carla's profile was answered.
    expect(t.lines.filter((l) => l.msg === 'speakers:update').map((l) => l.id)).toEqual([anna.id, carla.id]);
  });

  it('fails an update of an unknown id, and of a blank name, with the store messages, each logged as the page\'s mistake', async () => {
    const t = setup();
    await expect(t.invoke(IPC.SPEAKERS.UPDATE, 'nobody', { role: 'x' })).rejects.toThrow('speakers:update — Profil konnte nicht aktualisiert werden');
    const anna = t.create({ name: 'Anna' });
    await expect(t.invoke(IPC.SPEAKERS.UPDATE, anna.id, { name: '   ' })).rejects.toThrow('name ist Pflichtfeld');
    // Wrong input from a page must not show up as an error of the core.
    expect(t.errorLines()).toEqual([]);
    expect(t.lines.filter((l) => l.level === 40).map((l) => l.msg)).toEqual(['speakers:update fehlgeschlagen']);
  });

  it('answers nothing moved for a rename to the same trimmed name, and renames a change of case', async () => {
    const onTranscriptsChanged = vi.fn();
    const t = setup({ onTranscriptsChanged });
    const anna = t.create({ name: 'Anna' });
    const rec = t.rows.recording();
    t.rows.segment(rec, 'Anna', anna.id);
    const before = t.rows.dump();
    // After trimming both names are equal, so there is no recording to report, no row to write and
    // no callback.
    expect(await t.invoke(IPC.SPEAKERS.RENAME, { fromName: 'Anna', toName: '  Anna  ' })).toEqual({ recordingIds: [], moved: false });
    expect(t.rows.dump()).toEqual(before);
    expect(onTranscriptsChanged).not.toHaveBeenCalled();
    // Case counts for a rename: "Anna" to "ANNA" rewrites the segment's label and reports the
    // recording.
    expect(await t.invoke(IPC.SPEAKERS.RENAME, { fromName: 'Anna', toName: 'ANNA', profileId: anna.id })).toMatchObject({ recordingIds: [rec], moved: true, profileId: anna.id });
    expect(t.rows.segmentRows(rec)).toEqual([{ label: 'ANNA', profile: anna.id }]);
    expect(onTranscriptsChanged).toHaveBeenCalledWith([rec]);
    expect(t.lines.find((l) => l.msg === 'speakers:rename')).toMatchObject({ profileId: anna.id, recordings: 1, moved: true });
  });

  it('deletes the selection but never the own profile, and counts only what it deleted', async () => {
    const t = setup();
    const own = t.create({ name: 'Ich', isUser: true });
    const anna = t.create({ name: 'Anna' });
    const ben = t.create({ name: 'Ben' });
    // An empty selection is valid and deletes nothing, unlike a list with a blank id, which is
    // refused.
    expect(await t.invoke(IPC.SPEAKERS.DELETE_MANY, [])).toBe(0);
    // Of the three ids the own profile is kept and "gone" does not exist, which leaves one
    // deletion.
    expect(await t.invoke(IPC.SPEAKERS.DELETE_MANY, [own.id, anna.id, 'gone'])).toBe(1);
    expect((await t.invoke<SpeakerProfile[]>(IPC.SPEAKERS.LIST)).map((p) => p.id)).toEqual([own.id, ben.id]);
    // Asks for deleted === 1 so that a line from the empty call before cannot match.
    expect(t.lines.find((l) => l.msg === 'speakers:delete-many' && l.deleted === 1)).toMatchObject({ requested: 3 });
  });

  it('writes "speakers:merge fehlgeschlagen" for a refused merge and hands the whole message to the page', async () => {
    const t = setup();
    const anna = t.create({ name: 'Anna' });
    const ben = t.create({ name: 'Ben' });
    // Stands outside the merge but shares its name with the source "Ben" when case is ignored,
    // which makes the merge ambiguous.
    t.create({ name: 'ben' });
    // Turns the rejection into a value so the whole message can be compared; toThrow with a text
    // would accept it as a mere part.
    const failure = await t.invoke(IPC.SPEAKERS.MERGE, { targetId: anna.id, sourceIds: [ben.id] }).catch((err: Error) => err);
    expect((failure as Error).message).toBe('SPEAKER_MERGE_AMBIGUOUS_NAME: ben');
    expect(t.lines.find((l) => l.msg === 'speakers:merge fehlgeschlagen')).toMatchObject({ targetId: anna.id });
    // A merge without sources is no mistake: it answers an empty result instead of a refusal.
    expect(await t.invoke(IPC.SPEAKERS.MERGE, { targetId: anna.id, sourceIds: [] })).toEqual({ recordingIds: [], mergedCount: 0, mergedIds: [] });
  });
});

describe('argument checks', () => {
  // The last column says whether the refusal leaves a warning. Rename, delete-many and merge
  // refuse their arguments without a log line, the other channels here write one.
  it.each([
    [IPC.SPEAKERS.GET, [''], 'speakers:get — id fehlt oder ungültig', true],
    [IPC.SPEAKERS.CREATE, [{ role: 'x' }], 'speakers:create — name ist Pflichtfeld', true],
    [IPC.SPEAKERS.UPDATE, [42, {}], 'speakers:update — id fehlt oder ungültig', true],
    [IPC.SPEAKERS.RENAME, [{ fromName: 'Anna', toName: '  ' }], 'speakers:rename — fromName/toName fehlt oder ungültig', false],
    [IPC.SPEAKERS.DELETE_MANY, [['a', ' ']], 'speakers:delete-many — ids fehlt oder ungültig', false],
    [IPC.SPEAKERS.DELETE_MANY, ['a'], 'speakers:delete-many — ids fehlt oder ungültig', false],
    [IPC.SPEAKERS.MERGE, [{ targetId: ' ', sourceIds: [] }], 'speakers:merge — targetId fehlt oder ungültig', false],
    [IPC.SPEAKERS.MERGE, [{ targetId: 'a', sourceIds: ['b', ''] }], 'speakers:merge — sourceIds fehlt oder ungültig', false],
    [IPC.SPEAKERS.RECORDING_IDS, [null], 'speakers:recording-ids — id fehlt oder ungültig', true],
    [IPC.SPEAKERS.VOICE_SUGGESTIONS, [], 'speakers:voice-suggestions — recordingId fehlt oder ungültig', true],
  ])('%s %j is refused with its message (logged as a warning: %s)', async (channel, args, message, logged) => {
    const t = setup();
    await expect(t.invoke(channel, ...args)).rejects.toThrow(message);
    expect(t.errorLines()).toEqual([]);
    // Compares the full list of warnings, so a second line for the same refusal would fail too.
    expect(t.lines.filter((l) => l.level === 40).map((l) => l.msg)).toEqual(logged ? [`${channel} fehlgeschlagen`] : []);
  });

  it('answers "create" with no value when the store refuses a name of blanks', async () => {
    const t = setup();
    // A name of blanks is still a text and passes the handler's check; the store then refuses it.
    // A missing name is rejected by the handler itself, as in the table above.
    expect(await t.invoke(IPC.SPEAKERS.CREATE, { name: '   ' })).toBeUndefined();
  });
});

describe('suggestions and status', () => {
  it('answers voice suggestions empty while voice profiles are off, and the backfill status with its default', async () => {
    const t = setup({ isVoiceProfilesEnabled: () => false });
    // The empty list alone could also mean that no voice matched. The spy shows that the store was
    // not asked at all.
    const spy = vi.spyOn(t.store, 'suggestSpeakersForRecording');
    expect(await t.invoke(IPC.SPEAKERS.VOICE_SUGGESTIONS, 'rec')).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    expect(await t.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS)).toEqual({ total: 0, covered: 0, running: false });
    // A second setup with its own database and callbacks; the first one has no status callback and
    // answers the zeros.
    const withStatus = setup({ getVoiceBackfillStatus: () => ({ total: 3, covered: 1, running: true }) });
    expect(await withStatus.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS)).toEqual({ total: 3, covered: 1, running: true });
  });

  it('passes self-speaker requests to the suggester; an empty id or no suggester answers "failed"', async () => {
    const selfSpeaker = { suggest: vi.fn(async () => ({ speakerId: 'speaker-1', reason: 'proposed' as const })), cancel: vi.fn() };
    const t = setup({ selfSpeaker });
    // The empty id is answered by the handler and never reaches the suggester.
    expect(await t.invoke(IPC.SPEAKERS.SUGGEST_SELF, '')).toEqual({ reason: 'failed' });
    expect(selfSpeaker.suggest).not.toHaveBeenCalled();
    expect(await t.invoke(IPC.SPEAKERS.SUGGEST_SELF, 'rec-1')).toEqual({ speakerId: 'speaker-1', reason: 'proposed' });
    // An id that is no text is passed over without an error, so the recorded calls below hold only
    // 'rec-1'.
    await t.invoke(IPC.SPEAKERS.CANCEL_SELF_SUGGESTION, 7);
    await t.invoke(IPC.SPEAKERS.CANCEL_SELF_SUGGESTION, 'rec-1');
    expect(selfSpeaker.cancel.mock.calls).toEqual([['rec-1']]);
    // Without a suggester the page gets an ordinary "failed" decision and not a rejection.
    expect(await setup().invoke(IPC.SPEAKERS.SUGGEST_SELF, 'rec-1')).toEqual({ reason: 'failed' });
  });
});

describe('registration', () => {
  it('registers the twelve channels behind the sender guard and logs once', async () => {
    const t = setup();
    // CHANGED is left out because no handler is registered for it. Both sides are sorted, so the
    // order of registration does not matter; a new channel without a handler fails here.
    expect([...t.handlers.keys()].sort()).toEqual(Object.values(IPC.SPEAKERS).filter((c) => c !== IPC.SPEAKERS.CHANGED).sort());
    expect(t.messages().filter((m) => m === 'SpeakerProfile-IPC-Handler registriert')).toHaveLength(1);
    const list = t.handlers.get(IPC.SPEAKERS.LIST)!;
    // Called directly and not through invoke, because the guard throws at once and the event must
    // come from a foreign page.
    expect(() => list({ senderFrame: { url: 'https://evil.example/index.html' } })).toThrow(UNTRUSTED_SENDER_MESSAGE);
    // The right host alone is not enough: stray.html is none of the app's pages and is refused as
    // well.
    expect(() => t.handlers.get(IPC.SPEAKERS.DELETE_MANY)!({ senderFrame: { url: `${HOST}/stray.html` } }, [])).toThrow(UNTRUSTED_SENDER_MESSAGE);
  });
});
