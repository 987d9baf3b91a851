// A real library in a temporary folder for the export tests: recordings,
// transcript segments, summaries in a chosen tab order and speaker profiles,
// read back through the same stores the running core uses.
import { randomUUID } from 'node:crypto';
import type { DatabaseService } from '../../database/DatabaseService.js';
import { SpeakerProfileStore } from '../../database/speakerProfileStore.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../../database/testing/testDatabase.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import type { ExportLibrary } from '../recordingExport.js';

export interface SeedSegment {
  /**
   * Stored as the segment's speaker_id; left out, it becomes null, which is a segment without a
   * speaker.
   */
  label?: string;
  /**
   * An id returned by profile().
   */
  profileId?: string;
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * Tab order follows the position in the array passed to summaries(), not createdAt.
 */
export interface SeedSummary {
  template: string;
  content: string;
  createdAt: string;
}

export interface ExportTestLibrary {
  dir: string;
  db: DatabaseService;
  library: ExportLibrary;
  recording(input: { title: string; date?: string; notes?: string }): string;
  segments(recordingId: string, segments: readonly SeedSegment[]): void;
  /** Summaries in tab order, first to last. */
  summaries(recordingId: string, summaries: readonly SeedSummary[]): void;
  profile(name: string): string;
  close(): void;
}

/**
 * Opens the database and sets up both stores on its raw connection, so rows inserted directly by
 * the seeding methods are what the stores read back. The caller must call close() to release the
 * folder.
 */
export function openExportTestLibrary(): ExportTestLibrary {
  const dir = tempDir('velmora-export-');
  const db = openTestDatabase(dir);
  const raw = db.getRawDb();
  const transcripts = new TranscriptStore({ logger: silentLogger() });
  transcripts.initTranscriptsDb(raw);
  const profiles = new SpeakerProfileStore({ logger: silentLogger() });
  profiles.initSpeakerProfilesDb(raw);
  return {
    dir,
    db,
    library: {
      getRecordingById: (id) => db.getRecordingById(id),
      getSummariesForRecording: (id) => db.getSummariesForRecording(id),
      getSegmentsByRecording: (id) => transcripts.getSegmentsByRecording(id),
      listSpeakerProfiles: () => profiles.listSpeakerProfiles(),
    },
    recording({ title, date, notes }) {
      const m = db.createRecording({ title, ...(date !== undefined ? { date } : {}) });
      if (notes !== undefined) db.updateRecording(m.id, { notes });
      return m.id;
    },
    segments(recordingId, segments) {
      // Rows are inserted directly so that a test controls labels and times exactly. idx counts
      // from 0 in each call, so a recording's segments should be passed in one call, in order.
      const insert = raw.prepare(
        'INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, profile_id, start_ms, end_ms, text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      segments.forEach((s, i) => insert.run(randomUUID(), recordingId, i, s.label ?? null, s.profileId ?? null, s.startMs, s.endMs, s.text));
    },
    summaries(recordingId, summaries) {
      const insert = raw.prepare('INSERT INTO summaries (id, recording_id, template, content, created_at, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
      // The array index becomes sort_order: the first summary gets 0, the second 1.
      summaries.forEach((s, i) => insert.run(randomUUID(), recordingId, s.template, s.content, s.createdAt, i));
    },
    profile(name) {
      const created = profiles.createSpeakerProfile({ name, colorIndex: 0 });
      // Fails at the seeding step, so a test doesn't run on with an undefined profile id.
      if (!created) throw new Error(`profile ${name} not created`);
      return created.id;
    },
    // The database is closed before its folder is removed, since some platforms refuse to delete
    // open files.
    close() {
      db.close();
      removeDir(dir);
    },
  };
}
