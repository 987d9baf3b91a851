import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../database/DatabaseService.js';
import { captureLogger, reportLines, standInSpawn, waitUntil, writeStandIn, type SpawnRecord } from '../native/testing/detectorStandIn.js';
import { TeamsSpeakerReaderMac } from '../native/TeamsSpeakerReaderMac.js';
import { TeamsSpeakerGate } from './teamsSpeakerGate.js';

let dir: string;
let db: DatabaseService | undefined;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'teams-gate-'));
});
// The library closes before its folder is removed. Clearing the variable keeps a later test that
// fails before opening its own library from closing this one again.
afterEach(() => {
  db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

// Each run reports the names given to the stand-in for that run number, then stays until the stop line.
const STAND_IN = `
const runs = fs.readFileSync(report, 'utf8').split('\\n').filter((l) => l.startsWith('{')).length;
const lists = [['Grace Hopper', 'Alan Turing'], ['Alan Turing', 'Edsger Dijkstra'], ['Barbara Liskov']];
out(JSON.stringify({ t: 'participants', names: lists[runs - 1] || [] }) + '\\n');
process.stdin.on('data', (d) => { if (d.includes('"stop"')) process.exit(0); });
if (process.env.HOME === 'first-run-ends' && runs === 1) setTimeout(() => process.exit(1), 50);
`;

function setUp(env: Record<string, string | undefined> = {}) {
  const script = path.join(dir, 'velmora-teams-speaker');
  const report = writeStandIn(script, STAND_IN);
  const log = captureLogger();
  const records: SpawnRecord[] = [];
  db = new DatabaseService({ logger: log.logger, dataDir: dir, env: {} });
  const library = db;
  // The lower-case name is there before any run, so storing "Grace Hopper" later shows whether
  // letter case makes a duplicate.
  const recording = library.createRecording({ title: 'Weekly', participants: ['grace hopper'] });
  const reader = new TeamsSpeakerReaderMac({
    pick: (label) => ({ name: label }),
    onSpeakers: () => {},
    binaryPath: script,
    platform: 'darwin',
    spawn: standInSpawn(script, records),
    env: { PATH: process.env.PATH, ...env },
    logger: log.logger,
  });
  // The gate's callbacks read this object at call time, so a changed field takes effect at the
  // next sync without building a new gate.
  const state = { status: 'recording', app: 'teams' as string | null, access: 'granted' as 'granted' | 'denied' | 'unsupported', meetingId: recording.id as string | null };
  const stored: Record<string, unknown> = {};
  const hints: number[] = [];
  const gate = new TeamsSpeakerGate({
    reader,
    platform: 'darwin',
    logger: log.logger,
    recordingStatus: () => state.status,
    activeRecordingApp: () => state.app,
    currentMeetingId: () => state.meetingId,
    accessibilityStatus: () => state.access,
    settings: { get: (key) => stored[key], set: (key, value) => void (stored[key] = value) },
    library: () => library,
    pushHint: () => hints.push(1),
  });
  // The gate's sync only appends a change to its promise chain. Without the wait, a check could
  // run before the reader has started, or before a stop has stored its names.
  const sync = async () => {
    gate.syncTeamsSpeakerReader();
    await gate.whenSettled();
  };
  // Reads the library afresh on each call, so it shows what was stored and not what the reader
  // holds in memory.
  const names = () => (library.getRecordingById(recording.id)?.participants ?? []) as string[];
  const messages = () => log.lines.map((l) => l.msg);
  return { gate, reader, state, stored, hints, sync, names, messages, records, report, library, recordingId: recording.id };
}

describe('the gate over a recording', () => {
  it('a pause stores the participants, the resume starts a new run, and nothing is stored twice', async () => {
    const s = setUp();
    await s.sync();
    expect(s.reader.isRunning()).toBe(true);
    await waitUntil(() => s.reader.getParticipants().length === 2, 'the first list');
    // A pause makes the gate's condition false while it still remembers the recording, so this
    // sync takes the stop-and-store path.
    s.state.status = 'paused';
    await s.sync();
    expect(s.reader.isRunning()).toBe(false);
    // "Grace Hopper" is already there from the calendar in another letter case.
    expect(s.names()).toEqual(['grace hopper', 'Alan Turing']);
    s.state.status = 'recording';
    await s.sync();
    expect(s.records).toHaveLength(2);
    await waitUntil(() => s.reader.getParticipants().length === 2, 'the second list');
    s.state.status = 'idle';
    s.state.app = null;
    await s.sync();
    // The second run lists Alan Turing and Edsger Dijkstra; the first of them is already stored,
    // so the list grows from two names to three.
    expect(s.names()).toEqual(['grace hopper', 'Alan Turing', 'Edsger Dijkstra']);
    expect(s.messages().filter((m) => m === 'Teams-Teilnehmer der Aufnahme zugeordnet')).toHaveLength(2);
  });

  it('without the permission pushes one hint per run, and the acknowledgement sets teamsSpeakerPromptSeen', async () => {
    const s = setUp();
    s.state.access = 'denied';
    // The first denied sync sets the gate's mark and pushes the hint; the other four return at
    // that mark, so the count stays at 1.
    for (let i = 0; i < 5; i++) await s.sync();
    expect(s.hints).toHaveLength(1);
    expect(s.records).toHaveLength(0);
    expect(s.gate.isTeamsSpeakerHintPending()).toBe(true);
    s.gate.ackTeamsSpeakerHint();
    expect(s.gate.isTeamsSpeakerHintPending()).toBe(false);
    expect(s.stored.teamsSpeakerPromptSeen).toBe(true);
    // Granted mid-recording: the next state push starts the reader.
    s.state.access = 'granted';
    await s.sync();
    expect(s.reader.isRunning()).toBe(true);
    // Ends the helper this test started, while the library is still open for the final write.
    await s.gate.stopAndPersist();
  });

  it('pushes no hint in a later run once the hint was seen', async () => {
    const s = setUp();
    s.stored.teamsSpeakerPromptSeen = true;
    s.state.access = 'denied';
    await s.sync();
    expect(s.hints).toHaveLength(0);
    expect(s.messages()).toContain('Teams-Sprechernamen ohne Bedienungshilfen-Recht — Hinweis bereits gezeigt');
  });

  it('a hand-started Teams recording the detection never took over runs no reader', async () => {
    const s = setUp();
    // Status and permission would allow a run here; the missing app alone keeps the reader from
    // starting.
    s.state.app = null;
    await s.sync();
    expect(s.records).toHaveLength(0);
  });

  it('drops the participants of a recording deleted meanwhile with the info line', async () => {
    const s = setUp();
    await s.sync();
    await waitUntil(() => s.reader.getParticipants().length === 2, 'the list');
    // The gate still remembers this id, so the stop looks the recording up, finds none and returns
    // before it tries to add names.
    s.library.deleteRecording(s.recordingId);
    s.state.status = 'idle';
    await s.sync();
    expect(s.messages()).toContain('Teams-Teilnehmer verworfen — Aufnahme existiert nicht mehr');
    expect(s.messages()).not.toContain('Teams-Teilnehmer konnten nicht nachgetragen werden');
  });

  it('a helper that ends by itself: its participants are stored before the next run starts', async () => {
    const s = setUp({ HOME: 'first-run-ends' });
    await s.sync();
    // Keeps the first child, because the reader reports only whether it runs now, and the test has
    // to wait for this process to exit.
    const first = s.records[0]!.child;
    await waitUntil(() => first.exitCode !== null, 'the first helper ending');
    expect(s.reader.isRunning()).toBe(false);
    // The state still asks for a run, the reader has stopped and the old recording id is
    // remembered: the gate stores the first run's names, then starts run two.
    await s.sync();
    expect(s.messages()).toContain('Teams-Sprecher-Reader lief nicht mehr — Teilnehmer werden vor dem Neustart gesichert');
    expect(s.names()).toEqual(['grace hopper', 'Alan Turing']);
    expect(s.records).toHaveLength(2);
    await s.gate.stopAndPersist();
  });

  it('the quit stores the participants and leaves no helper running; no start after it', async () => {
    const s = setUp();
    await s.sync();
    await waitUntil(() => s.reader.getParticipants().length === 2, 'the list');
    await s.gate.stopAndPersist();
    expect(s.names()).toEqual(['grace hopper', 'Alan Turing']);
    const child = s.records[0]!.child;
    // A process ended by a signal has a null exit code, so the signal is checked as well.
    await waitUntil(() => child.exitCode !== null || child.signalCode !== null, 'the helper gone');
    // The state still says recording, but the gate closed itself at the quit and returns at once,
    // so the spawn count stays at 1.
    await s.sync();
    expect(s.records).toHaveLength(1);
    expect(reportLines(s.report).some((l) => l.includes('"cmd":"stop"'))).toBe(true);
  });
});
