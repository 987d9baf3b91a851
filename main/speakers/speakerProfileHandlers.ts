import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { mergeSpeakerProfiles, renameSpeakerGlobally, renameSpeakerProfile } from '../database/speakerProfileRename.js';
import type { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import { fits, IpcArgumentError, logHandlerFailure, parseArgs, quoted, z, handleChecked, checkedInBody } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { RenameResult, SpeakerProfile, SuggesterDecision, VoiceBackfillStatusAnswer } from '../../shared/records/speakerRecords.js';

/**
 * The "speakers:" channels: profiles (list, read, create, change, rename, delete, merge),
 * the recordings of a person, voice suggestions, the self-speaker suggestion and the
 * backfill status. The work lies in the profile store; these handlers check, report the
 * recordings whose transcript text changed, and log. The sender guard in front of the
 * registry admits the application's three pages; no channel here is main-window only.
 */

export interface SelfSpeakerSuggestions {
  suggest(recordingId: string): Promise<SuggesterDecision>;
  cancel(recordingId: string): void;
}

export interface SpeakerProfileCallbacks {
  onTranscriptsChanged?(recordingIds: string[]): void;
  isVoiceProfilesEnabled?(): boolean;
  getVoiceBackfillStatus?(): VoiceBackfillStatusAnswer;
  selfSpeaker?: SelfSpeakerSuggestions;
}

export interface SpeakerProfileHandlerDeps {
  store: SpeakerProfileStore;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  callbacks?: SpeakerProfileCallbacks;
}

const nonEmpty = z.string().min(1);
/** A page's id as a log line may carry it; absent stays absent. */
const cut = (value: string | undefined) => (value === undefined ? undefined : quoted(value));
const nonBlank = z.string().refine((s) => s.trim() !== '');
const idArgs = z.tuple([nonEmpty]);
const renameArgs = z.tuple([z.looseObject({ fromName: nonBlank, toName: nonBlank, profileId: z.unknown().optional() })]);
const idListArgs = z.tuple([z.array(nonBlank)]);
const mergeTargetArgs = z.tuple([z.looseObject({ targetId: nonBlank })]);
const mergeSourcesArgs = z.tuple([z.looseObject({ sourceIds: z.array(nonBlank) })]);
const createArgs = z.tuple([z.looseObject({ name: nonEmpty })]);

export function registerSpeakerProfileHandlers(ipc: IpcHandlerRegistry, deps: SpeakerProfileHandlerDeps): void {
  const { store, logger: log } = deps;
  const callbacks = deps.callbacks ?? {};
  const transcriptsChanged = (recordingIds: readonly string[]) => {
    if (recordingIds.length > 0) callbacks.onTranscriptsChanged?.([...recordingIds]);
  };
  /** Writes the channel's error line with its fields, then passes the failure on unchanged. */
  const logged =
    <T>(channel: string, fields: (args: unknown[]) => Record<string, unknown>, body: (args: unknown[]) => T) =>
    (_event: unknown, ...args: unknown[]): T => {
      try {
        return body(args);
      } catch (err) {
        logHandlerFailure(log, err, { err, ...fields(args) }, `${channel} fehlgeschlagen`);
        throw err;
      }
    };
  const idOf = (key: string) => (args: unknown[]) => ({ [key]: quoted(args[0]) });
  const field = (value: unknown, key: string) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

  ipc.handle(
    IPC.SPEAKERS.LIST,
    logged(IPC.SPEAKERS.LIST, () => ({}), () => {
      const profiles = store.listSpeakerProfiles();
      log.info({ count: profiles.length }, IPC.SPEAKERS.LIST);
      return profiles;
    }),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.GET,
    z.tuple([checkedInBody]).rest(checkedInBody),
    'speakers:get: ungültige Argumente',
    logged(IPC.SPEAKERS.GET, idOf('id'), (args) => {
      const [id] = parseArgs(idArgs, 'speakers:get — id fehlt oder ungültig', args);
      const profile = store.getSpeakerProfile(id);
      log.info({ id: quoted(id), found: profile !== undefined }, IPC.SPEAKERS.GET);
      return profile;
    }),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.CREATE,
    z.tuple([checkedInBody]).rest(checkedInBody),
    'speakers:create: ungültige Argumente',
    logged(IPC.SPEAKERS.CREATE, () => ({}), (args) => {
      parseArgs(createArgs, 'speakers:create — name ist Pflichtfeld', args);
      const profile = store.createSpeakerProfile(args[0]);
      log.info({ id: profile?.id }, IPC.SPEAKERS.CREATE);
      return profile;
    }),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.UPDATE,
    z.tuple([checkedInBody, checkedInBody]).rest(checkedInBody),
    'speakers:update: ungültige Argumente',
    logged(IPC.SPEAKERS.UPDATE, idOf('id'), (args) => {
      const [id] = parseArgs(z.tuple([nonEmpty], z.unknown()), 'speakers:update — id fehlt oder ungültig', args);
      const patch = (args[1] ?? {}) as Record<string, unknown>;
      const current = store.getSpeakerProfile(id);
      const name = typeof field(patch, 'name') === 'string' ? store.normalizeSpeakerProfileName(field(patch, 'name')) : undefined;
      const isRename = current !== undefined && name !== undefined && name !== '' && name !== current.name;
      let handed: unknown = patch;
      if (isRename) {
        // The rename sets the name, or a collision would leave two profiles of the target's name.
        const { name: _dropped, ...rest } = patch;
        handed = rest;
      } else if (name !== undefined) {
        handed = { ...patch, name };
      }
      const outcome = store.inSpeakerTransaction(() => {
        const updated = store.updateSpeakerProfile(id, handed);
        // A profile the library does not hold is the page's mistake; one that is there and stays unchanged a failure.
        if (!updated) {
          const message = 'speakers:update — Profil konnte nicht aktualisiert werden';
          throw current === undefined ? new IpcArgumentError(message) : new Error(message);
        }
        const renamed = isRename ? renameSpeakerProfile(store, id, name!) : undefined;
        return { updated, renamed };
      });
      let answer: SpeakerProfile | undefined = outcome.updated;
      if (outcome.renamed) {
        answer = store.getSpeakerProfile(outcome.renamed.profileId) ?? outcome.updated;
        transcriptsChanged(outcome.renamed.recordingIds);
      }
      log.info({ id: quoted(id) }, IPC.SPEAKERS.UPDATE);
      return answer;
    }),
  );

  handleChecked(ipc, IPC.SPEAKERS.RENAME, z.tuple([checkedInBody]).rest(checkedInBody), 'speakers:rename: ungültige Argumente', (_event: unknown, ...args: unknown[]) => {
    const [input] = parseArgs(renameArgs, 'speakers:rename — fromName/toName fehlt oder ungültig', args);
    const profileId = typeof input.profileId === 'string' && input.profileId !== '' ? input.profileId : undefined;
    try {
      const from = input.fromName.trim();
      const to = input.toName.trim();
      if (from === to) return { recordingIds: [], moved: false };
      const result: RenameResult & { profileId?: string } = profileId
        ? renameSpeakerProfile(store, profileId, to)
        : renameSpeakerGlobally(store, from, to, { ensureProfile: true });
      transcriptsChanged(result.recordingIds);
      log.info({ profileId: cut(result.profileId ?? profileId), recordings: result.recordingIds.length, moved: result.moved }, IPC.SPEAKERS.RENAME);
      return result;
    } catch (err) {
      log.error({ err, profileId: cut(profileId) }, 'speakers:rename fehlgeschlagen');
      throw err;
    }
  });

  handleChecked(ipc, IPC.SPEAKERS.DELETE_MANY, z.tuple([checkedInBody]).rest(checkedInBody), 'speakers:delete-many: ungültige Argumente', (_event: unknown, ...args: unknown[]) => {
    const [ids] = parseArgs(idListArgs, 'speakers:delete-many — ids fehlt oder ungültig', args);
    try {
      const deleted = store.deleteSpeakerProfiles(ids);
      log.info({ requested: ids.length, deleted }, IPC.SPEAKERS.DELETE_MANY);
      return deleted;
    } catch (err) {
      log.error({ err, count: ids.length }, 'speakers:delete-many fehlgeschlagen');
      throw err;
    }
  });

  handleChecked(ipc, IPC.SPEAKERS.MERGE, z.tuple([checkedInBody]).rest(checkedInBody), 'speakers:merge: ungültige Argumente', (_event: unknown, ...args: unknown[]) => {
    const [{ targetId }] = parseArgs(mergeTargetArgs, 'speakers:merge — targetId fehlt oder ungültig', args);
    const [{ sourceIds }] = parseArgs(mergeSourcesArgs, 'speakers:merge — sourceIds fehlt oder ungültig', args);
    try {
      const result = mergeSpeakerProfiles(store, targetId, sourceIds);
      transcriptsChanged(result.recordingIds);
      log.info({ targetId: quoted(targetId), merged: result.mergedCount, requested: sourceIds.length, recordings: result.recordingIds.length }, IPC.SPEAKERS.MERGE);
      return result;
    } catch (err) {
      log.error({ err, targetId: quoted(targetId) }, 'speakers:merge fehlgeschlagen');
      throw err;
    }
  });

  handleChecked(
    ipc,
    IPC.SPEAKERS.RECORDING_IDS,
    z.tuple([checkedInBody]).rest(checkedInBody),
    'speakers:recording-ids: ungültige Argumente',
    logged(IPC.SPEAKERS.RECORDING_IDS, idOf('id'), (args) => {
      const [id] = parseArgs(idArgs, 'speakers:recording-ids — id fehlt oder ungültig', args);
      const ids = store.listRecordingIdsForSpeakerProfile(id);
      log.info({ id: quoted(id), count: ids.length }, IPC.SPEAKERS.RECORDING_IDS);
      return ids;
    }),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.VOICE_SUGGESTIONS,
    z.tuple([checkedInBody]).rest(checkedInBody),
    'speakers:voice-suggestions: ungültige Argumente',
    logged(IPC.SPEAKERS.VOICE_SUGGESTIONS, idOf('recordingId'), (args) => {
      const [recordingId] = parseArgs(idArgs, 'speakers:voice-suggestions — recordingId fehlt oder ungültig', args);
      const suggestions = callbacks.isVoiceProfilesEnabled?.() === false ? [] : store.suggestSpeakersForRecording(recordingId);
      log.info({ recordingId: quoted(recordingId), count: suggestions.length, confident: suggestions.filter((s) => s.confident).length }, IPC.SPEAKERS.VOICE_SUGGESTIONS);
      return suggestions;
    }),
  );

  handleChecked(ipc, IPC.SPEAKERS.SUGGEST_SELF, z.tuple([checkedInBody]).rest(checkedInBody), 'speakers:suggest-self erwartet (recordingId)', async (_event: unknown, recordingId: unknown): Promise<SuggesterDecision> => {
    const suggester = callbacks.selfSpeaker;
    if (!fits(nonEmpty, recordingId) || !suggester) return { reason: 'failed' };
    return suggester.suggest(recordingId);
  });

  handleChecked(ipc, IPC.SPEAKERS.CANCEL_SELF_SUGGESTION, z.tuple([checkedInBody]).rest(checkedInBody), 'speakers:cancel-self-suggestion erwartet (recordingId)', (_event: unknown, recordingId: unknown): void => {
    if (fits(z.string(), recordingId)) callbacks.selfSpeaker?.cancel(recordingId);
  });

  ipc.handle(
    IPC.SPEAKERS.VOICE_BACKFILL_STATUS,
    (): VoiceBackfillStatusAnswer => callbacks.getVoiceBackfillStatus?.() ?? { total: 0, covered: 0, running: false },
  );

  log.info({}, 'SpeakerProfile-IPC-Handler registriert');
}
