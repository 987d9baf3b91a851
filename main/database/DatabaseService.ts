/**
 * The one SQLite database of the system ("velmora.db" in the per-user data
 * folder): opening, migrations, the library operations, and the raw
 * connection for the other table stores, which all work synchronously on it.
 */
import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import type { ListedTag, Meeting, MeetingCreateInput, MeetingsChanges, MeetingsPart, MeetingSummary, ParticipantInput, RecordingSegment, Space } from '../../shared/records/libraryRecords.js';
import * as calendar from './calendarLinks.js';
import type { CalendarLink } from './calendarLinks.js';
import { seedIfEmpty } from './demoSeed.js';
import type { Db, LibraryContext } from './libraryContext.js';
import { getUserVersion, hasAnyUserTables, parseMigrationVersion, runMigrations } from './migrationRunner.js';
import { registerLibraryFunctions } from './libraryFunctions.js';
import * as participants from './participants.js';
import type { ParticipantProfile } from './participants.js';
import { applyRecordingCut, type RecordingCutSummaries, type RecordingCutUpdate } from './recordingCutStore.js';
import * as recordings from './recordings.js';
import type { ImportRecordingInput, UpdateRecordingInput } from './recordings.js';
import * as segments from './recordingSegments.js';
import * as statusRows from './recordingStatusRows.js';
import type { CompleteSegmentInput, CreateSegmentInput } from './recordingSegments.js';
import * as spaces from './spaces.js';
import type { CreateSpaceInput, MoveSpaceInput, UpdateSpacePatch } from './spaces.js';
import { linkSpeakerProfiles as defaultLinkSpeakerProfiles } from './speakerProfileLinks.js';
import * as summaries from './summaries.js';
import type { CreateSummaryInput } from './summaries.js';
import { mergeTagVariants as defaultMergeTagVariants } from './tagNames.js';
import { libraryListChangesSince, libraryListStamp, openLibraryListLog } from './libraryListStamp.js';
import * as tags from './tags.js';
import { retargetTagScopeInChat, type RetargetTagScope } from './tags.js';

export const DATABASE_FILE_NAME = 'velmora.db';

/** Swapping in a prepared restore and repairing paths after one (library exchange). */
export interface DatabaseRestoreHooks {
  /** Runs before any connection to the file exists; an error fails the start. */
  applyPendingRestore(dbPath: string): { restored: boolean; previousPath?: string | null };
  /** Runs on every start after the migrations; handles its own failures. */
  applyRestorePlan(dbPath: string, db: Db): void;
}

export interface DatabaseServiceDeps {
  logger: Logger;
  /** The per-user data folder; the database is "velmora.db" inside it. */
  dataDir: string;
  /** Opens this file instead (tests, tools). */
  dbPath?: string;
  /**
   * Whether this program was built as a development build. The composition
   * root passes a constant fixed when the program is built, never an
   * environment variable: in a development build a database from before the
   * version marker is reset (every table dropped), which a user must not be
   * able to switch on.
   */
  developmentBuild?: boolean;
  /** Environment for `VELMORA_SEED_DEMO` only. */
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => Date;
  /** The packaged application's resources folder, when it runs packaged. */
  resourcesPath?: string | null;
  /** Candidate migration folders; replaces the built-in list (tests). */
  migrationDirs?: readonly string[];
  restore?: DatabaseRestoreHooks;
  /** Chat store's `retargetTagScope`; defaults to the same update on `chat_sessions`. */
  retargetTagScope?: RetargetTagScope;
  linkSpeakerProfiles?: (db: Db, recordingIds?: readonly string[]) => void;
  mergeTagVariants?: (db: Db) => void;
}

const NO_RESTORE: DatabaseRestoreHooks = {
  applyPendingRestore: () => ({ restored: false }),
  applyRestorePlan: () => undefined,
};

function defaultMigrationDirs(resourcesPath: string | null | undefined): string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  const dirs: string[] = [];
  if (resourcesPath) dirs.push(join(resourcesPath, 'migrations'));
  dirs.push(join(here, 'migrations'));
  // The source tree's folder, seen from the compiled module in dist/main/database.
  dirs.push(fileURLToPath(new URL('../../../main/database/migrations', import.meta.url)));
  return dirs;
}

export class DatabaseService {
  static parseMigrationVersion = parseMigrationVersion;

  private readonly db: Db;
  private readonly searchChildren: recordings.SearchChildrenCache;
  private readonly keptLibrary: recordings.KeptLibrary;
  /** Where the parts read so far ended: the only places a part may start after. */
  private readonly partPlaces = new recordings.PartPlaces();
  private readonly dbPath: string;
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly retargetTagScope: RetargetTagScope;
  private readonly linkProfiles: (db: Db, recordingIds?: readonly string[]) => void;
  private joinUrlLookup: ((calendarEventId: string) => string | null | undefined) | null = null;

  constructor(deps: DatabaseServiceDeps) {
    this.logger = deps.logger;
    this.now = deps.now ?? (() => new Date());
    this.retargetTagScope = deps.retargetTagScope ?? retargetTagScopeInChat;
    this.linkProfiles = deps.linkSpeakerProfiles ?? defaultLinkSpeakerProfiles;
    this.dbPath = deps.dbPath ?? join(deps.dataDir, DATABASE_FILE_NAME);
    const restore = deps.restore ?? NO_RESTORE;
    const developmentBuild = deps.developmentBuild === true;

    const swap = restore.applyPendingRestore(this.dbPath);
    this.logger.info({ dbPath: this.dbPath }, 'Datenbank wird geöffnet');
    this.db = new Database(this.dbPath);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      registerLibraryFunctions(this.db);
      runMigrations(this.db, {
        logger: this.logger,
        dbPath: this.dbPath,
        migrationDirs: deps.migrationDirs ?? defaultMigrationDirs(deps.resourcesPath),
        developmentBuild,
        now: this.now,
        linkSpeakerProfiles: this.linkProfiles,
        mergeTagVariants: deps.mergeTagVariants ?? defaultMergeTagVariants,
      });
    } catch (err) {
      // An open handle would keep the file locked on some systems.
      this.db.close();
      throw err;
    }
    restore.applyRestorePlan(this.dbPath, this.db);
    try {
      openLibraryListLog(this.db);
    } catch (err) {
      // Left as it was, the log names more deleted recordings: its answers stay right.
      this.logger.warn({ err }, 'Änderungsprotokoll der Aufnahmeliste konnte nicht bereinigt werden');
    }
    this.searchChildren = recordings.createSearchChildrenCache(this.db);
    this.keptLibrary = recordings.createKeptLibrary(this.db);
    if (swap.restored) this.logger.info({ previousPath: swap.previousPath ?? null }, 'Start nach Wiederherstellung');
    const seedSwitch = deps.env?.VELMORA_SEED_DEMO;
    if (developmentBuild || seedSwitch === '1') {
      seedIfEmpty(this.ctx());
    } else {
      this.logger.info({ developmentBuild, VELMORA_SEED_DEMO: seedSwitch ?? '<unset>' }, 'Demo-Bibliothek nicht angelegt');
    }
    this.logger.info('Datenbank bereit');
  }

  private ctx(): LibraryContext {
    return { db: this.db, logger: this.logger, now: this.now };
  }

  private recordingDeps(): recordings.RecordingDeps {
    return {
      ...this.ctx(),
      joinUrlFor: (id) => (this.joinUrlLookup ? this.joinUrlLookup(id) : null),
      linkSpeakerProfiles: this.linkProfiles,
    };
  }

  // Database

  getUserVersion(): number {
    return getUserVersion(this.db);
  }

  getDbPath(): string {
    return this.dbPath;
  }

  hasAnyUserTables(): boolean {
    return hasAnyUserTables(this.db);
  }

  getRawDb(): Db {
    return this.db;
  }

  /** Runs `work` in one transaction (nested in the caller's, when one is open): all of its writes or none. */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (!this.db.open) return;
    this.db.close();
    this.logger.info('Datenbank geschlossen');
  }

  // Recordings

  getAllRecordings(): Meeting[] {
    return recordings.getAllRecordings(this.ctx());
  }

  /** The same list, the same records until the database changes; none of them may be changed. */
  getAllRecordingsKept(): readonly Meeting[] {
    return recordings.getAllRecordingsKept(this.ctx(), this.keptLibrary);
  }

  /** A part of `getAllRecordings` read at one stamp of the database; with the first, the dates the whole list holds. */
  getRecordingsPart(after: string | null, count: number): MeetingsPart | null {
    const start = after === null ? null : recordings.parsePartStart(after, this.partPlaces);
    if (after !== null && !start) return null;
    // Read in one turn of the core, which alone writes the database: the stamp is that of the rows read with it.
    const stamp = libraryListStamp(this.db);
    if (count === 0) return { stamp, meetings: [], next: null };
    const part: MeetingsPart = { stamp, ...recordings.getRecordingsPart(this.ctx(), start, count, this.partPlaces) };
    if (after === null) part.listedDates = recordings.getListedDates(this.ctx(), Date.now());
    return part;
  }

  /**
   * What changed in the whole list since `since`: at most `atMost.count` recordings of at most
   * `atMost.bytes` together (as JSON text), else, as for a stamp not given here, no changes
   * (read the whole list again).
   */
  getRecordingChanges(since: string, atMost: { count: number; bytes: number }): MeetingsChanges {
    const ids = libraryListChangesSince(this.db, since, atMost.count);
    if (!ids) return { stamp: libraryListStamp(this.db), changes: null };
    const meetings = recordings.getRecordingsByIds(this.ctx(), ids.changed);
    let bytes = 0;
    for (const m of meetings) {
      bytes += Buffer.byteLength(JSON.stringify(m));
      if (bytes > atMost.bytes) return { stamp: ids.stamp, changes: null };
    }
    // Each read sees what was committed when it ran: one deleted by another connection after the ids were read is gone.
    const found = new Set(meetings.map((m) => m.id));
    const deletedIds = [...ids.deleted, ...ids.changed.filter((id) => !found.has(id))];
    return { stamp: ids.stamp, changes: { meetings, deletedIds } };
  }

  getRecordingById(id: string): Meeting | null {
    return recordings.getRecordingById(this.ctx(), id);
  }

  /** What the audio signal report needs of a recording; asked for each row a list shows. */
  getRecordingAudioFile(id: string): recordings.RecordingAudioFile | null {
    return recordings.getRecordingAudioFile(this.ctx(), id);
  }

  createRecording(input: MeetingCreateInput): Meeting {
    return recordings.createRecording(this.recordingDeps(), input);
  }

  createImportedRecording(input: ImportRecordingInput): Meeting {
    return recordings.createImportedRecording(this.ctx(), input);
  }

  updateRecording(id: string, input: UpdateRecordingInput): Meeting {
    return recordings.updateRecording(this.ctx(), id, input);
  }

  deleteRecording(id: string): void {
    recordings.deleteRecording(this.ctx(), id);
  }

  searchRecordings(query: string): Meeting[] {
    return recordings.searchRecordings(this.ctx(), this.searchChildren, query);
  }

  getRecordingDurationMs(id: string): number | null {
    return recordings.getRecordingDurationMs(this.ctx(), id);
  }

  addRecordingInterruption(id: string, ms: number): void {
    recordings.addRecordingInterruption(this.ctx(), id, ms);
  }

  // Segment rows and live origins

  createRecordingSegment(input: CreateSegmentInput): RecordingSegment {
    return segments.createRecordingSegment(this.ctx(), input);
  }

  completeRecordingSegment(input: CompleteSegmentInput): RecordingSegment {
    return segments.completeRecordingSegment(this.ctx(), input);
  }

  getRecordingSegments(recordingId: string): RecordingSegment[] {
    return segments.getRecordingSegments(this.ctx(), recordingId);
  }

  getNextRecordingSegmentIndex(recordingId: string): number {
    return segments.getNextRecordingSegmentIndex(this.ctx(), recordingId);
  }

  deleteRecordingSegments(recordingId: string): void {
    segments.deleteRecordingSegments(this.ctx(), recordingId);
  }

  deleteRecordingSegment(segmentId: string): void {
    segments.deleteRecordingSegment(this.ctx(), segmentId);
  }

  getUnfinishedSegmentsOfOpenRecordings(): segments.UnfinishedSegmentRow[] {
    return segments.getUnfinishedSegmentsOfOpenRecordings(this.ctx());
  }

  getRecordingsByStatus(statuses: readonly string[], withFilePath: boolean): statusRows.RecordingStatusRow[] {
    return statusRows.getRecordingsByStatus(this.ctx(), statuses, withFilePath);
  }

  setRecordingStatusAtDbTime(id: string, status: string): void {
    statusRows.setRecordingStatusAtDbTime(this.ctx(), id, status);
  }

  getFailedTranscriptionRows(limit: number): statusRows.FailedTranscriptionRow[] {
    return statusRows.getFailedTranscriptionRows(this.ctx(), limit);
  }

  addRecordingLiveBackend(recordingId: string, route: string): boolean {
    return segments.addRecordingLiveBackend(this.ctx(), recordingId, route);
  }

  // Calendar links and prompt dismissals

  setCalendarJoinUrlLookup(lookup: ((calendarEventId: string) => string | null | undefined) | null): void {
    this.joinUrlLookup = lookup;
  }

  getRecordingCalendarJoin(recordingId: string): CalendarLink | null {
    return calendar.getRecordingCalendarJoin(this.ctx(), recordingId);
  }

  getRecordingCalendarLink(recordingId: string): string | null {
    return calendar.getRecordingCalendarLink(this.ctx(), recordingId);
  }

  getRecordingByCalendarEventId(calendarEventId: string): Meeting | null {
    return recordings.getRecordingByCalendarEventId(this.ctx(), calendarEventId);
  }

  hasRecordingForCalendarEvent(calendarEventId: string): boolean {
    return calendar.hasRecordingForCalendarEvent(this.ctx(), calendarEventId);
  }

  rememberCalendarJoinUrls(links: readonly CalendarLink[]): void {
    calendar.rememberCalendarJoinUrls(this.ctx(), links);
  }

  loadCalendarOverlayDismissals(nowMs?: number): Map<string, number> {
    return calendar.loadCalendarOverlayDismissals(this.ctx(), nowMs);
  }

  rememberCalendarOverlayDismissal(occurrenceKey: string, expiresAtMs: number): boolean {
    return calendar.rememberCalendarOverlayDismissal(this.ctx(), occurrenceKey, expiresAtMs);
  }

  pruneCalendarOverlayDismissals(nowMs?: number): number {
    return calendar.pruneCalendarOverlayDismissals(this.ctx(), nowMs);
  }

  // Participants

  addRecordingParticipants(recordingId: string, list: readonly ParticipantInput[]): number {
    return participants.addRecordingParticipants(this.ctx(), recordingId, list, this.linkProfiles);
  }

  getRecordingParticipantEmails(recordingId: string): Map<string, string> {
    return participants.getRecordingParticipantEmails(this.ctx(), recordingId);
  }

  getRecordingParticipantProfiles(recordingId: string): ParticipantProfile[] {
    return participants.getRecordingParticipantProfiles(this.ctx(), recordingId);
  }

  // Summaries

  getSummariesForRecording(recordingId: string): MeetingSummary[] {
    return summaries.getSummariesForRecording(this.ctx(), recordingId);
  }

  getSummaryRecordingId(summaryId: string): string | undefined {
    return summaries.getSummaryRecordingId(this.ctx(), summaryId);
  }

  nextSummaryTemplateName(recordingId: string, wanted: string): string {
    return summaries.nextSummaryTemplateName(this.ctx(), recordingId, wanted);
  }

  createSummaryForRecording(input: CreateSummaryInput): MeetingSummary {
    return summaries.createSummaryForRecording(this.ctx(), input);
  }

  updateSummaryContent(summaryId: string, content: string): MeetingSummary {
    return summaries.updateSummaryContent(this.ctx(), summaryId, content);
  }

  renameSummary(summaryId: string, name: string): MeetingSummary {
    return summaries.renameSummary(this.ctx(), summaryId, name);
  }

  reorderSummaries(summaryId: string, beforeSummaryId: string | null): void {
    summaries.reorderSummaries(this.ctx(), summaryId, beforeSummaryId);
  }

  deleteSummary(summaryId: string): void {
    summaries.deleteSummary(this.ctx(), summaryId);
  }

  // Tags

  listTags(): ListedTag[] {
    return tags.listTags(this.ctx());
  }

  listRecordingIdsForTag(tagId: string): string[] {
    return tags.listRecordingIdsForTag(this.ctx(), tagId);
  }

  renameTag(tagId: string, name: string): boolean {
    return tags.renameTag(this.ctx(), tagId, name, this.retargetTagScope);
  }

  deleteTag(tagId: string): void {
    tags.deleteTag(this.ctx(), tagId);
  }

  setRecordingTags(recordingId: string, names: readonly string[]): void {
    tags.setRecordingTags(this.ctx(), recordingId, names);
  }

  // Spaces

  listSpaces(): Space[] {
    return spaces.listSpaces(this.ctx());
  }

  getSpaceById(id: string): Space | null {
    return spaces.getSpaceById(this.ctx(), id);
  }

  getSpaceByName(name: string, parentId: string | null): Space | null {
    return spaces.getSpaceByName(this.ctx(), name, parentId);
  }

  getSpacesForRecording(recordingId: string): Space[] {
    return spaces.getSpacesForRecording(this.ctx(), recordingId);
  }

  listRecordingIdsInSpaceTree(spaceId: string): string[] {
    return spaces.listRecordingIdsInSpaceTree(this.ctx(), spaceId);
  }

  createSpace(input: CreateSpaceInput): Space {
    return spaces.createSpace(this.ctx(), input);
  }

  updateSpace(id: string, patch: UpdateSpacePatch): Space {
    return spaces.updateSpace(this.ctx(), id, patch);
  }

  deleteSpace(id: string): void {
    spaces.deleteSpace(this.ctx(), id);
  }

  moveSpace(id: string, input: MoveSpaceInput): Space[] {
    return spaces.moveSpace(this.ctx(), id, input);
  }

  sortSpaceChildren(parentId: string, language: string): Space[] {
    return spaces.sortSpaceChildren(this.ctx(), parentId, language);
  }

  setRecordingSpaces(recordingId: string, spaceIds: readonly string[]): Meeting {
    spaces.setRecordingSpaces(this.ctx(), recordingId, spaceIds);
    const meeting = this.getRecordingById(recordingId);
    if (!meeting) throw new Error(`Recording ${recordingId} nach Update nicht gefunden`);
    return meeting;
  }

  // Cut

  applyRecordingCut(update: RecordingCutUpdate): RecordingCutSummaries {
    return applyRecordingCut(this.ctx(), update);
  }
}
