// Seeding helpers for the recording detail tests: a completed recording with real audio,
// and reads of the SQLite file the core writes.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { ChatRepository } from '../../main/database/chatRepository.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { seedLongTranscript } from '../../host/testing/benchCore.js';

/** A completed recording whose audio ffmpeg made: two minutes of a tone. */
export function completed(db: DatabaseService, folder: string, title: string, notes?: string): string {
  const m = db.createRecording({ title, date: '2026-03-02T09:00:00.000Z' });
  const file = join(folder, `${m.id}.m4a`);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=120', '-c:a', 'aac', '-y', file]);
  db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 120, ...(notes ? { notes } : {}) });
  return m.id;
}

/**
 * The seeded three-hour style transcript of `segments` segments (five words of 400 ms each),
 * with as many seconds of silence as its audio, so the player can seek to any of its moments
 * and the right panel shows; answers the recording's id.
 */
export function longTranscriptWithAudio(dataDir: string, segments: number): string {
  const id = seedLongTranscript(dataDir, segments);
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${id}.m4a`);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(segments * 2), '-c:a', 'aac', '-b:a', '8k', '-y', file]);
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    db.updateRecording(id, { filePath: file });
  } finally {
    db.close();
  }
  return id;
}

export function sql(dataDir: string) {
  return new Database(join(dataDir, 'velmora.db'));
}

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
export function stored(dataDir: string, query: string, ...args: unknown[]): any {
  const db = sql(dataDir);
  try {
    return db.prepare(query).get(...args);
  } finally {
    db.close();
  }
}

/**
 * A completed recording "Kickoff" in `dataDir` whose transcript is `text`, one word every
 * 400 ms, each word of `speakerId` (empty: a transcript without speakers); answers its id.
 */
export function transcribedRecording(dataDir: string, text: string, speakerId = 'speaker-1'): string {
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const m = db.createRecording({ title: 'Kickoff', date: new Date().toISOString() });
    const file = join(folder, `${m.id}.m4a`);
    writeFileSync(file, 'audio');
    db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 90 });
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    const words = text.split(' ').map((w, i) => ({ text: w, startMs: i * 400, endMs: i * 400 + 350, speakerId }));
    const durationSec = Math.ceil((words.length * 400) / 1000);
    transcripts.insertTranscriptWithSegments(m.id, { engine: 'parakeet', modelId: 'p', language: 'en', plainText: text, durationSec, wordCount: words.length, backendKind: 'local' }, words);
    return m.id;
  } finally {
    db.close();
  }
}

/** The transcript of a seeded recording: its words and the model they were made with. */
export interface SeedTranscript {
  text: string;
  engine: string;
  modelId: string;
}

/**
 * A returning user's library in `dataDir`: "Weekly sync" with notes, a transcript (by default
 * "we agreed on the plan") and a summary with action items, "Design review", never transcribed
 * (its transcript tab is the processing form), and the chat "Launch tasks" whose answer holds a
 * task list.
 */
export function seedReturningLibrary(
  dataDir: string,
  transcript: SeedTranscript = { text: 'we agreed on the plan', engine: 'parakeet', modelId: 'parakeet-test' },
): { id: string; unprocessed: string } {
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {}, now: () => new Date('2026-03-02T09:00:00.000Z') });
  try {
    const id = completed(db, folder, 'Weekly sync', '<p>Agenda</p>');
    const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
    transcripts.initTranscriptsDb(db.getRawDb());
    const words = transcript.text.split(' ').map((text, i) => ({ text, startMs: i * 1000, endMs: i * 1000 + 900, speakerId: 'S1' }));
    transcripts.insertTranscriptWithSegments(
      id,
      { engine: transcript.engine, modelId: transcript.modelId, language: 'en', plainText: transcript.text, durationSec: 120, wordCount: words.length, backendKind: 'local' },
      words,
    );
    db.createSummaryForRecording({
      recordingId: id,
      provider: 'openai',
      model: 'gpt-test',
      template: 'Meeting Minutes',
      content: '# Minutes\n\nThe plan stands.\n\n## Action items\n\n- [ ] Send the minutes\n- [x] Book the room',
    });
    // A chat whose answer holds a heading, strong text and a task list.
    const chats = new ChatRepository(db.getRawDb(), () => new Date('2026-03-02T10:00:00.000Z'));
    const chat = chats.createSession({ title: 'Launch tasks', scope: { type: 'all', label: 'All recordings' }, provider: 'openai', modelId: 'gpt-test' });
    chats.addMessage({ sessionId: chat.id, role: 'user', content: 'What is left to do?', status: 'complete' });
    chats.addMessage({
      sessionId: chat.id,
      role: 'assistant',
      content: '## Open tasks\n\nThe **launch** still needs:\n\n- [ ] Send the minutes\n- [x] Book the room',
      status: 'complete',
    });
    const unprocessed = completed(db, folder, 'Design review');
    return { id, unprocessed };
  } finally {
    db.close();
  }
}

/**
 * A completed recording "Budget round" in `dataDir` whose transcript has three placeholder
 * speakers taking turns, and a speaker profile for each of `profileNames` (the names the
 * speaker dialog suggests); answers its id.
 */
export function threeSpeakerRecording(dataDir: string, profileNames: readonly string[]): string {
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const id = completed(db, folder, 'Budget round');
    const sentences = ['Good morning and welcome', 'Thanks, glad to be here', 'Let us start with the budget', 'The numbers look fine', 'Then we are done'];
    const words: Array<{ text: string; startMs: number; endMs: number; speakerId: string }> = [];
    sentences.forEach((sentence, i) => {
      for (const text of sentence.split(' ')) words.push({ text, startMs: words.length * 500 + i * 1500, endMs: words.length * 500 + i * 1500 + 400, speakerId: `speaker-${(i % 3) + 1}` });
    });
    const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
    transcripts.initTranscriptsDb(db.getRawDb());
    const plainText = words.map((w) => w.text).join(' ');
    transcripts.insertTranscriptWithSegments(id, { engine: 'parakeet', modelId: 'parakeet-test', language: 'en', plainText, durationSec: 30, wordCount: words.length, backendKind: 'local' }, words);
    const profiles = new SpeakerProfileStore({ logger: pino({ level: 'silent' }) });
    profiles.initSpeakerProfilesDb(db.getRawDb());
    profileNames.forEach((name, colorIndex) => profiles.createSpeakerProfile({ name, colorIndex }));
    return id;
  } finally {
    db.close();
  }
}

/**
 * A space `name` in `dataDir` holding `count` completed recordings without audio (filed
 * notes of earlier meetings), so the sidebar's counts run to more than one digit; answers its id.
 */
export function spaceOfRecordings(dataDir: string, name: string, count: number): string {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const space = db.createSpace({ name });
    for (let i = 1; i <= count; i += 1) {
      const m = db.createRecording({ title: `${name} ${i}`, date: '2026-02-02T09:00:00.000Z' });
      db.updateRecording(m.id, { status: 'completed', durationSeconds: 60 });
      db.setRecordingSpaces(m.id, [space.id]);
    }
    return space.id;
  } finally {
    db.close();
  }
}
