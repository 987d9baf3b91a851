/*
 * Checks the voice suggestions against a fresh database per test, with prints written straight
 * into the table, and the vector helpers on bare arrays. The short vectors are chosen so that the
 * expected cosines can be read from their components. Known people get recordings of their own,
 * because the register leaves out the prints of the recording being asked about.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { SpeakerProfileStore } from './speakerProfileStore.js';
import { rowWriters } from './testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';
import { suggestSpeakersByVoice, unit, weightedMean } from './voiceRegister.js';

let dir: string;
let svc: DatabaseService;
let store: SpeakerProfileStore;
let rows: ReturnType<typeof rowWriters>;

beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  store = new SpeakerProfileStore({ logger: pino({ level: 'silent' }) });
  store.initSpeakerProfilesDb(svc.getRawDb());
  rows = rowWriters(svc);
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * A null `profileId` is a print without a link and may get a suggestion, while '' is filtered out.
 * The vector need not have length 1, since ranking normalises it.
 */
function print(rec: string, speakerId: string, profileId: string | null, vector: number[], solo = 30, model = 'wespeaker') {
  rows.db
    .prepare(
      `INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, profile_id, embedding, embedding_model, embedding_dimension, solo_seconds, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'x')`,
    )
    .run(rec, speakerId, speakerId, profileId, Buffer.from(new Float32Array(vector).buffer), model, vector.length, solo);
}

/** A known person with one reference print in a recording of their own. */
function person(name: string, vector: number[]) {
  const p = store.createSpeakerProfile({ name, colorIndex: 0 })!;
  const rec = rows.recording();
  // Without this linked segment buildRegister would ignore the print.
  rows.segment(rec, name, p.id);
  print(rec, name, p.id, vector);
  return p;
}

/**
 * A unit vector in the plane of the first two axes, so two of them score the cosine of the angle
 * between them: at(0) and at(60) give 0.5.
 */
const at = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180), 0];

describe('voice suggestions', () => {
  // The voices are identical, so only the minimum register size can hold the suggestion back.
  it('a register of one person suggests nothing', () => {
    person('Anna', [1, 0, 0]);
    const rec = rows.recording();
    print(rec, 'speaker-1', null, [1, 0, 0]);
    expect(suggestSpeakersByVoice(rows.db, rec)).toEqual([]);
  });

  // The threshold is inclusive: exactly 0.75 passes.
  it.each([
    [0.75, true],
    [0.7499, false],
  ])('a best score of %f is suggested: %s', (score, suggested) => {
    const anna = person('Anna', [1, 0, 0]);
    person('Bob', [0, 0, 1]);
    const rec = rows.recording();
    // The second component completes the length to 1, so the dot product with Anna's vector is
    // `score` itself; Bob, on the third axis, scores 0.
    print(rec, 'speaker-1', null, [score, Math.sqrt(1 - score * score), 0]);
    const result = store.suggestSpeakersForRecording(rec);
    expect(result.map((s) => s.profileId)).toEqual(suggested ? [anna.id] : []);
  });

  // The first case has enough speech but a margin of only 0.1, below 0.2; the second passes both
  // limits with 0.25 and 12 s.
  it.each([
    ['0.9 against 0.8 with 30 s', Math.acos(0.8) * (180 / Math.PI), 30, false],
    ['a margin of 0.25 with 12 s', Math.acos(0.65) * (180 / Math.PI), 12, true],
  ])('confidence: %s', (_name, spread, solo, confident) => {
    // Anna lies at 0 degrees, the query at about 25.8, and Bob `spread` degrees beyond it. The
    // query therefore scores 0.9 for Anna and cos(spread) for Bob, 0.8 or 0.65.
    const a = Math.acos(0.9) * (180 / Math.PI);
    const anna = person('Anna', at(0));
    person('Bob', at(a + spread));
    const rec = rows.recording();
    print(rec, 'speaker-1', null, at(a), solo);
    const [s] = store.suggestSpeakersForRecording(rec);
    expect(s).toMatchObject({ speakerId: 'speaker-1', profileId: anna.id, name: 'Anna', soloSeconds: solo, confident });
    expect(s!.score).toBeCloseTo(0.9, 5);
  });

  it('gives a person to the stronger speaker only, skips detached, named and foreign-model prints, and people present', () => {
    const anna = person('Anna', [1, 0, 0]);
    const bob = person('Bob', [0, 1, 0]);
    const rec = rows.recording();
    print(rec, 'speaker-1', null, [0.8, 0.6, 0]);
    // Scores about 0.951 for Anna after normalising, so it takes her from speaker-1, who scores
    // 0.8.
    print(rec, 'speaker-2', null, [0.95, 0.31, 0]);
    // This print and the next two point exactly at Bob, and each fails one rule: a detached
    // profile, another model, a real name.
    print(rec, 'speaker-3', '', [0, 1, 0]);
    print(rec, 'speaker-4', null, [0, 1, 0], 30, 'other-model');
    print(rec, 'Carla', null, [0, 1, 0]);
    expect(suggestSpeakersByVoice(rows.db, rec).map((s) => [s.speakerId, s.profileId])).toEqual([['speaker-2', anna.id]]);
    // Anna is now present herself. Both remaining speakers match her best, and neither falls back
    // to Bob.
    rows.segment(rec, 'Anna', anna.id);
    expect(suggestSpeakersByVoice(rows.db, rec)).toEqual([]);
    expect(bob).toBeTruthy();
  });

  it('leaves out prints whose person no longer has a segment in that recording', () => {
    person('Anna', [1, 0, 0]);
    const bob = store.createSpeakerProfile({ name: 'Bob', colorIndex: 0 })!;
    const old = rows.recording();
    // No segment links Bob to this recording, unlike in person(), so his print is no reference.
    print(old, 'Bob', bob.id, [0, 1, 0]);
    const rec = rows.recording();
    print(rec, 'speaker-1', null, [0, 1, 0]);
    // Only Anna is in the register: fewer than two persons.
    expect(suggestSpeakersByVoice(rows.db, rec)).toEqual([]);
  });
});

describe('vector arithmetic', () => {
  // The expected shares are exact in single precision, so strict equality holds.
  it('unit keeps a zero vector zero; a weighted mean without weight shares equally', () => {
    expect([...unit([0, 0])]).toEqual([0, 0]);
    expect([...weightedMean([{ vector: [1, 0], weight: 0 }, { vector: [0, 1], weight: 0 }])]).toEqual([0.5, 0.5]);
    expect([...weightedMean([{ vector: [1, 0], weight: 3 }, { vector: [0, 1], weight: 1 }])]).toEqual([0.75, 0.25]);
  });
});
