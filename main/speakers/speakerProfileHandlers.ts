import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { mergeSpeakerProfiles, renameSpeakerGlobally, renameSpeakerProfile } from '../database/speakerProfileRename.js';
import type { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import {
  IpcArgumentError,
  logHandlerFailure,
  z,
  handleChecked,
  soft,
  failureLevel,
  checkedByReceiver,
  ignoredExtras,
  type HandlerFailureNote,
} from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { RenameResult, SpeakerProfile, SpeakerProfileChange, SuggesterDecision, VoiceBackfillStatusAnswer } from '../../shared/records/speakerRecords.js';
import { quotePageValue } from '../../shared/boundedEcho.js';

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
const cut = (value: string | undefined) => (value === undefined ? undefined : quotePageValue(value));
const nonBlank = z.string().refine((s) => s.trim() !== '');
const idArgs = z.tuple([nonEmpty]);
// A profile id that is no text, or an empty one, names no profile: the rename goes by the name.
const renameArgs = z.tuple([z.looseObject({ fromName: nonBlank, toName: nonBlank, profileId: z.string().nullish().catch(undefined) })]);
const idListArgs = z.tuple([z.array(nonBlank)]);
const mergeArgs = z.tuple([z.looseObject({ targetId: nonBlank, sourceIds: z.array(nonBlank) })]);
/** A merge names which of its two parts did not fit, the target first. */
const mergeRefusal = (_args: readonly unknown[], at: readonly PropertyKey[]) =>
  at[1] === 'sourceIds' ? 'speakers:merge — sourceIds fehlt oder ungültig' : 'speakers:merge — targetId fehlt oder ungültig';
const profileChange = checkedByReceiver<SpeakerProfileChange>(); // the store takes the fields it knows, each as its column holds it, and answers a profile it cannot change with the channel's failure
const updateArgs = z.tuple([nonEmpty, profileChange.optional()]).rest(ignoredExtras);
const createArgs = z.tuple([z.looseObject({ name: nonEmpty })]);

export function registerSpeakerProfileHandlers(ipc: IpcHandlerRegistry, deps: SpeakerProfileHandlerDeps): void {
  const { store, logger: log } = deps;
  const callbacks = deps.callbacks ?? {};
  const transcriptsChanged = (recordingIds: readonly string[]) => {
    if (recordingIds.length > 0) callbacks.onTranscriptsChanged?.([...recordingIds]);
  };
  /** Writes the channel's failure line with its fields (a refused argument a counted warning). */
  const failureLine =
    (channel: string, fields: (args: readonly unknown[]) => Record<string, unknown>): HandlerFailureNote =>
    (err, args) => {
      logHandlerFailure(log, err, { err, ...fields(args) }, `${channel} fehlgeschlagen`);
    };
  const idOf = (key: string) => (args: readonly unknown[]) => ({ [key]: quotePageValue(args[0]) });
  const field = (value: unknown, key: string) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

  ipc.handle(IPC.SPEAKERS.LIST, () => {
    try {
      const profiles = store.listSpeakerProfiles();
      log.info({ count: profiles.length }, IPC.SPEAKERS.LIST);
      return profiles;
    } catch (err) {
      failureLine(IPC.SPEAKERS.LIST, () => ({}))(err, []);
      throw err;
    }
  });

  handleChecked(
    ipc,
    IPC.SPEAKERS.GET,
    idArgs,
    'speakers:get — id fehlt oder ungültig',
    (_event, id) => {
      const profile = store.getSpeakerProfile(id);
      log.info({ id: quotePageValue(id), found: profile !== undefined }, IPC.SPEAKERS.GET);
      return profile;
    },
    failureLine(IPC.SPEAKERS.GET, idOf('id')),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.CREATE,
    createArgs,
    'speakers:create — name ist Pflichtfeld',
    (_event, input) => {
      const profile = store.createSpeakerProfile(input);
      log.info({ id: profile?.id }, IPC.SPEAKERS.CREATE);
      return profile;
    },
    failureLine(IPC.SPEAKERS.CREATE, () => ({})),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.UPDATE,
    updateArgs,
    'speakers:update — id fehlt oder ungültig',
    (_event, id, given) => {
      const patch = (given ?? {}) as Record<string, unknown>;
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
      log.info({ id: quotePageValue(id) }, IPC.SPEAKERS.UPDATE);
      return answer;
    },
    failureLine(IPC.SPEAKERS.UPDATE, idOf('id')),
  );

  handleChecked(ipc, IPC.SPEAKERS.RENAME, renameArgs, 'speakers:rename — fromName/toName fehlt oder ungültig', (_event, input) => {
    const profileId = input.profileId || undefined;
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

  handleChecked(ipc, IPC.SPEAKERS.DELETE_MANY, idListArgs, 'speakers:delete-many — ids fehlt oder ungültig', (_event, ids) => {
    try {
      const deleted = store.deleteSpeakerProfiles(ids);
      log.info({ requested: ids.length, deleted }, IPC.SPEAKERS.DELETE_MANY);
      return deleted;
    } catch (err) {
      log.error({ err, count: ids.length }, 'speakers:delete-many fehlgeschlagen');
      throw err;
    }
  });

  handleChecked(ipc, IPC.SPEAKERS.MERGE, mergeArgs, mergeRefusal, (_event, { targetId, sourceIds }) => {
    try {
      const result = mergeSpeakerProfiles(store, targetId, sourceIds);
      transcriptsChanged(result.recordingIds);
      log.info({ targetId: quotePageValue(targetId), merged: result.mergedCount, requested: sourceIds.length, recordings: result.recordingIds.length }, IPC.SPEAKERS.MERGE);
      return result;
    } catch (err) {
      log.error({ err, targetId: quotePageValue(targetId) }, 'speakers:merge fehlgeschlagen');
      throw err;
    }
  });

  handleChecked(
    ipc,
    IPC.SPEAKERS.RECORDING_IDS,
    idArgs,
    'speakers:recording-ids — id fehlt oder ungültig',
    (_event, id) => {
      const ids = store.listRecordingIdsForSpeakerProfile(id);
      log.info({ id: quotePageValue(id), count: ids.length }, IPC.SPEAKERS.RECORDING_IDS);
      return ids;
    },
    failureLine(IPC.SPEAKERS.RECORDING_IDS, idOf('id')),
  );

  handleChecked(
    ipc,
    IPC.SPEAKERS.VOICE_SUGGESTIONS,
    idArgs,
    'speakers:voice-suggestions — recordingId fehlt oder ungültig',
    (_event, recordingId) => {
      const suggestions = callbacks.isVoiceProfilesEnabled?.() === false ? [] : store.suggestSpeakersForRecording(recordingId);
      log.info({ recordingId: quotePageValue(recordingId), count: suggestions.length, confident: suggestions.filter((s) => s.confident).length }, IPC.SPEAKERS.VOICE_SUGGESTIONS);
      return suggestions;
    },
    failureLine(IPC.SPEAKERS.VOICE_SUGGESTIONS, idOf('recordingId')),
  );

  // A recording the suggester cannot take is one it could not decide for.
  const suggestSelfArgs = z.tuple([soft(nonEmpty, (): SuggesterDecision => ({ reason: 'failed' }))]).rest(ignoredExtras);
  handleChecked(ipc, IPC.SPEAKERS.SUGGEST_SELF, suggestSelfArgs, 'speakers:suggest-self erwartet (recordingId)', async (_event: unknown, recordingId): Promise<SuggesterDecision> => {
    const suggester = callbacks.selfSpeaker;
    if (!suggester) return { reason: 'failed' };
    return suggester.suggest(recordingId);
  });

  handleChecked(ipc, IPC.SPEAKERS.CANCEL_SELF_SUGGESTION, z.tuple([soft(z.string(), () => undefined)]).rest(ignoredExtras), 'speakers:cancel-self-suggestion erwartet (recordingId)', (_event: unknown, recordingId): void => {
    callbacks.selfSpeaker?.cancel(recordingId);
  });

  ipc.handle(
    IPC.SPEAKERS.VOICE_BACKFILL_STATUS,
    (): VoiceBackfillStatusAnswer => callbacks.getVoiceBackfillStatus?.() ?? { total: 0, covered: 0, running: false },
  );

  log.info({}, 'SpeakerProfile-IPC-Handler registriert');
}
