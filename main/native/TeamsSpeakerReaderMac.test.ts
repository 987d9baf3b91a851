import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, reportLines, standInSpawn, waitUntil, writeStandIn, type SpawnRecord } from './testing/detectorStandIn.js';
import { TeamsSpeakerReaderMac } from './TeamsSpeakerReaderMac.js';
import { hintsToSpeakers, loadPickSpeakerName, looksLikeParticipantName, parseTeamsSpeakerLine, type PickSpeakerName } from './teamsSpeakerHints.js';

// The fixture rule: a hint names its label when it carries the note role; "boom" makes it throw.
const RULE = `export function pickSpeakerName(label, text, isNote) {
  if (label === 'boom') throw new Error('rule broke');
  return { name: isNote ? label : '' };
}
`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'teams-reader-'));
});
// Real timers come back here too, because a test that fails halfway never reaches its own
// useRealTimers() and would leave the fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The rule goes through the real loader from a folder laid out like the extension, so these tests
 * also depend on the path content-scripts/teams-speaker-name.js. A null result throws here, which
 * keeps a loading problem from looking like missing speakers later.
 */
async function fixtureRule(): Promise<PickSpeakerName> {
  mkdirSync(path.join(dir, 'ext', 'content-scripts'), { recursive: true });
  writeFileSync(path.join(dir, 'ext', 'content-scripts', 'teams-speaker-name.js'), RULE);
  const pick = await loadPickSpeakerName(path.join(dir, 'ext'), captureLogger().logger);
  if (!pick) throw new Error('fixture rule not loaded');
  return pick;
}

/** A reader over a stand-in whose behaviour is `body`; it stays until the stop line unless the body exits. */
async function readerWith(body: string, selfName = 'Ada Lovelace') {
  // The script has to exist before start(): no fileExists is passed, so the reader looks for it on
  // the real disk.
  const script = path.join(dir, 'velmora-teams-speaker');
  const report = writeStandIn(script, body);
  const records: SpawnRecord[] = [];
  const log = captureLogger();
  const snapshots: string[][] = [];
  const reader = new TeamsSpeakerReaderMac({
    pick: await fixtureRule(),
    // One entry per call, names only; an empty entry stands for silence.
    onSpeakers: (speakers) => snapshots.push(speakers.map((s) => s.name)),
    selfName: () => selfName,
    binaryPath: script,
    platform: 'darwin',
    spawn: standInSpawn(script, records),
    env: { PATH: process.env.PATH, HOME: os.homedir(), VELMORA_API_KEY: 'secret-key' },
    logger: log.logger,
  });
  return { reader, snapshots, log, records, report };
}

/**
 * The listener on stdin keeps the process alive, and the quoted word matches the reader's
 * {"cmd":"stop"} line, so stop() ends it without a signal.
 */
const STAY = `process.stdin.on('data', (d) => { if (d.includes('"stop"')) process.exit(0); });`;
/**
 * Serialised twice: the inner call makes the line as sent, the outer one turns it into a string
 * literal for the script's source. The newline belongs to the inner text, since the reader acts on
 * complete lines only.
 */
const line = (value: unknown) => `out(${JSON.stringify(JSON.stringify(value) + '\n')});`;
/**
 * isNote is true so that the fixture rule returns the label as the name. Called without labels it
 * gives an empty list, which the reader takes as nobody speaking.
 */
const hints = (...labels: string[]) => ({ t: 'hints', hints: labels.map((label) => ({ label, text: '', isNote: true })) });
// vi.waitFor moves fake timers on by itself; these waits must leave them alone.
const realSetTimeout = globalThis.setTimeout;
/**
 * Date is not among the faked functions, so the five-second deadline still passes while setTimeout
 * stands still.
 */
async function waitReal(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 10));
  }
}
const messages = (log: ReturnType<typeof captureLogger>) => log.lines.map((l) => l.msg);

describe('participants a run collects', () => {
  it('collects the first 100 of 150 names, never the user in any letter case, and the helper gets no secret', async () => {
    // 151 names are sent. The first equals selfName except for its case, and Person 101 to Person
    // 150 lie beyond the limit.
    const names = ['ADA LOVELACE', ...Array.from({ length: 150 }, (_, i) => `Person ${i + 1}`)];
    const { reader, log, report } = await readerWith(`${line({ t: 'participants', names })}${STAY}`);
    reader.canStart('r1');
    await reader.start();
    await waitUntil(() => reader.getParticipants().length === 100, '100 participants');
    // Person 1 in first place shows that the user's own name was skipped without using up one of
    // the 100 places.
    expect(reader.getParticipants()[0]).toBe('Person 1');
    expect(reader.getParticipants()).not.toContain('ADA LOVELACE');
    await reader.stop();
    // stop() leaves the list in place; only the next start() empties it.
    expect(reader.getParticipants()).toHaveLength(100);
    expect(messages(log)).toContain('Teams-Teilnehmer erkannt');
    const spawned = JSON.parse(reportLines(report)[0]!) as { envKeys: string[] };
    expect(spawned.envKeys).not.toContain('VELMORA_API_KEY');
  });

  it.each([
    ['digits only', '1234567', false],
    ['a 32-character hex id', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', false],
    ['one character', 'Q', false],
    ['61 characters', 'N'.repeat(61), false],
    ['60 characters', 'N'.repeat(60), true],
    ['a company with its legal form', 'Muster GmbH.', true],
  ])('%s: collected %s', async (_what, name, collected) => {
    expect(looksLikeParticipantName(name)).toBe(collected);
    // The marker name comes second, so once it is in, the name under test has been decided.
    // Without it, the rows that expect false could pass before the line had even arrived.
    const { reader } = await readerWith(`${line({ t: 'participants', names: [name, 'Grace Hopper'] })}${STAY}`);
    reader.canStart('r1');
    await reader.start();
    await waitUntil(() => reader.getParticipants().includes('Grace Hopper'), 'the marker name');
    expect(reader.getParticipants().includes(name)).toBe(collected);
    await reader.stop();
  });

  it('examines a line of 65,536 characters and not one of 65,537', async () => {
    // Fills the pad field until the whole line has the wanted length. For "Exact Fit" the head is
    // 51 characters long, so 65,485 times "x" makes 65,536.
    const padded = (total: number, name: string) => {
      const head = JSON.stringify({ t: 'participants', names: [name], pad: '' });
      return head.replace('"pad":""', `"pad":"${'x'.repeat(total - head.length)}"`);
    };
    const exact = padded(65_536, 'Exact Fit');
    const over = padded(65_537, 'One Over');
    expect([exact.length, over.length]).toEqual([65_536, 65_537]);
    // The longer line goes first, so the arrival of "Exact Fit" proves that it was already handled
    // and rejected.
    const { reader, log } = await readerWith(`out(${JSON.stringify(`${over}\n${exact}\n`)});${STAY}`);
    reader.canStart('r1');
    await reader.start();
    await waitUntil(() => reader.getParticipants().length > 0, 'the exact line');
    expect(reader.getParticipants()).toEqual(['Exact Fit']);
    const unusable = log.lines.find((l) => l.msg === 'Teams-Sprecher-Reader: Zeile nicht verwertbar');
    expect(unusable).toMatchObject({ length: 65_537 });
    expect(JSON.stringify(unusable)).not.toContain('One Over');
    await reader.stop();
  });

  it('keeps a name whole whose bytes arrive split across two reads', async () => {
    const bytes = Buffer.from(`${JSON.stringify({ t: 'participants', names: ['Zoë Ångström'] })}\n`, 'utf8');
    const cut = bytes.indexOf(Buffer.from('ë')) + 1; // inside the two bytes of "ë"
    // Base64 carries the exact bytes into the script's source, and the pause of 150 ms makes the
    // two parts arrive as separate reads. Decoding each part by itself would put replacement
    // characters in place of the "ë".
    const { reader } = await readerWith(`
      const bytes = Buffer.from(${JSON.stringify(bytes.toString('base64'))}, 'base64');
      process.stdout.write(bytes.subarray(0, ${cut}));
      setTimeout(() => process.stdout.write(bytes.subarray(${cut})), 150);
      ${STAY}`);
    reader.canStart('r1');
    await reader.start();
    await waitUntil(() => reader.getParticipants().length > 0, 'the split name');
    expect(reader.getParticipants()).toEqual(['Zoë Ångström']);
    await reader.stop();
  });
});

describe('speaker snapshots', () => {
  it('reports silence 1,200 ms after the last speaker, and not for a shorter gap', async () => {
    // Only these two functions are faked; the child's pipes and events need the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { reader, snapshots } = await readerWith(`${line(hints('Grace'))}${line(hints())}${STAY}`);
    reader.canStart('r1');
    await reader.start();
    // A pending timer shows that the empty hint line was handled too. Advancing the clock before
    // that would move it past a timer not yet set.
    await waitReal(() => snapshots.length === 1 && vi.getTimerCount() > 0, 'the speaker and the pending silence');
    vi.advanceTimersByTime(1_199);
    expect(snapshots).toEqual([['Grace']]);
    vi.advanceTimersByTime(1);
    expect(snapshots).toEqual([['Grace'], []]);
    vi.useRealTimers();
    await reader.stop();
  });

  it('emits nothing when the same speaker comes back within the quiet time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The participants line serves as an end marker: lines are handled in order, so once its name
    // is in, all three hint lines have been through.
    const { reader, snapshots, log } = await readerWith(`${line(hints('Grace'))}${line(hints())}${line(hints('Grace'))}${line({ t: 'participants', names: ['Done Marker'] })}${STAY}`);
    reader.canStart('r1');
    await reader.start();
    await waitReal(() => reader.getParticipants().includes('Done Marker'), 'the marker line');
    // Far beyond the 1,200 ms, so a silence timer that the second "Grace" had failed to cancel
    // would have fired and added an empty snapshot.
    vi.advanceTimersByTime(5_000);
    expect(snapshots).toEqual([['Grace']]);
    vi.useRealTimers();
    await reader.stop();
    // The stop closes the open interval once.
    expect(snapshots).toEqual([['Grace'], []]);
    expect(messages(log)).toContain('Teams-Sprecher-Reader: Namen erkannt');
  });

  it('a rule that throws costs only its hint', async () => {
    // The throwing label stands first, so "Grace" gets through only if the loop over the hints
    // goes on after the error.
    const { reader, snapshots, log } = await readerWith(`${line(hints('boom', 'Grace'))}${STAY}`);
    reader.canStart('r1');
    await reader.start();
    await waitUntil(() => snapshots.length > 0, 'a snapshot');
    expect(snapshots[0]).toEqual(['Grace']);
    expect(reader.isRunning()).toBe(true);
    expect(messages(log)).toContain('Namenslogik für Teams scheiterte an einem Hinweis');
    await reader.stop();
  });

  // Joined with a comma, both lists would read "A, B". As arrays they have one and two entries,
  // which is why the reader compares names entry by entry.
  it('tells one speaker with a separator in the name from two speakers', () => {
    const pick: PickSpeakerName = (label) => ({ name: label });
    const one = hintsToSpeakers([{ label: 'A, B', text: '', isNote: true }], pick).map((s) => s.name);
    const two = hintsToSpeakers(
      [
        { label: 'A', text: '', isNote: true },
        { label: ' B', text: '', isNote: true },
      ],
      pick,
    ).map((s) => s.name);
    expect(one).not.toEqual(two);
  });
});

describe('failed runs', () => {
  // The helper says "ready" before each exit, which shows that reaching that point does not clear
  // the failure count.
  it('gives up after three exits following "ready", and the next recording starts it again', async () => {
    const { reader, log, records } = await readerWith(`${line({ t: 'ready', trusted: true })}setTimeout(() => process.exit(1), 20);`);
    for (let run = 1; run <= 3; run++) {
      expect(reader.canStart('r1')).toBe(true);
      await reader.start();
      await waitUntil(() => !reader.isRunning(), `exit ${run}`);
    }
    const gaveUp = 'Teams-Sprecher-Reader startet nicht — keine weiteren Versuche in dieser Aufnahme';
    expect(messages(log).filter((m) => m === gaveUp)).toHaveLength(1);
    expect(reader.canStart('r1')).toBe(false);
    // start() refuses by itself as well, so the number of spawns stays at three even if a caller
    // ignores canStart().
    await reader.start();
    expect(records).toHaveLength(3);
    expect(reader.canStart('r2')).toBe(true);
    await reader.start();
    expect(records).toHaveLength(4);
    await waitUntil(() => !reader.isRunning(), 'the fourth exit');
  });

  it('kills a helper that ignores the stop line and SIGTERM', async () => {
    const { reader, records } = await readerWith(`process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`);
    reader.canStart('r1');
    await reader.start();
    // The script must be running first: a SIGTERM that arrives before its handler is installed
    // would end the process, and no SIGKILL would follow.
    await waitUntil(() => reportLines(path.join(dir, 'velmora-teams-speaker.report')).length > 0, 'the helper up');
    await reader.stop();
    const child = records[0]!.child;
    // Node leaves exitCode null for a process ended by a signal, so signalCode has to be checked
    // as well.
    await waitUntil(() => child.exitCode !== null || child.signalCode !== null, 'the kill');
    expect(records[0]!.kills).toEqual(['SIGTERM', 'SIGKILL']);
  });
});

describe('the rule file', () => {
  it.each([
    // what the extension folder holds -> level of the line
    ['nothing: a build without the extension, a debug line', null, 20],
    ['a rule that fails to load: an error', 'throw new Error("kaputt");\n', 50],
  ])('gives no rule for %s', async (_case, content, level) => {
    // For the null row this folder is never created. The levels are pino's numbers, 20 for debug
    // and 50 for error.
    const folder = path.join(dir, `rule-${level}`);
    if (content !== null) {
      mkdirSync(path.join(folder, 'content-scripts'), { recursive: true });
      writeFileSync(path.join(folder, 'content-scripts', 'teams-speaker-name.js'), content);
    }
    const log = captureLogger();
    expect(await loadPickSpeakerName(folder, log.logger)).toBeNull();
    expect(log.lines.filter((l) => l.msg === 'Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus').map((l) => l.level)).toEqual([level]);
  });

  it.each([
    ['a line that is no JSON', 'names: Ada', null],
    ['ready without a boolean', '{"t":"ready","trusted":"yes"}', { t: 'ready', trusted: false }],
    ['participants cleaned and deduplicated', '{"t":"participants","names":["  Ada\\t Lovelace ", "Ada Lovelace", 7, ""]}', { t: 'participants', names: ['Ada Lovelace'] }],
    ['a hint label of 121 characters', JSON.stringify({ t: 'hints', hints: [{ label: 'x'.repeat(121), text: 'ok', isNote: true }] }), { t: 'hints', hints: [] }],
  ])('%s', (_what, text, expected) => {
    // Null means the line is unusable as a whole. An overlong label costs only its hint, so that
    // event survives with an empty list.
    expect(parseTeamsSpeakerLine(text)).toEqual(expected);
  });
});
