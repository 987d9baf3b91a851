/*
 * Checks how a run of the chat-notice helper ends in one outcome word, with small scripts in a
 * temporary directory standing in for the binary. `helpersWith` writes such a script, builds the
 * runner around it and returns the script's report, the spawn records and the captured log. Most
 * scripts are wrapped in `onInput` and act only once their input has ended, so the report then
 * holds the start line first and the input second. The last two groups cover the shutdown, after
 * which a runner accepts no further notice run, and the pure text functions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processExists } from '../../host/childProcess.js';
import { captureLogger, reportLines, standInSpawn, waitUntil, writeStandIn, type SpawnRecord } from './testing/detectorStandIn.js';
import { createTeamsChatNoticeHelpers, parseChatNoticeLine, singleLine } from './teamsChatNoticeHelpers.js';

let dir: string;
// Each test gets its own directory, so scripts and reports of different tests cannot mix.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'chat-notice-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The environment carries two secrets beside `PATH` and `HOME`, so a test can check from the
 * helper's side that they were held back.
 */
function helpersWith(body: string) {
  const script = path.join(dir, 'velmora-teams-speaker');
  const report = writeStandIn(script, body);
  const records: SpawnRecord[] = [];
  const log = captureLogger();
  const helpers = createTeamsChatNoticeHelpers({
    binaryPath: script,
    spawn: standInSpawn(script, records),
    env: { PATH: process.env.PATH, HOME: os.homedir(), VELMORA_API_KEY: 'secret-key', VELMORA_MCP_TOKEN: 'token' },
    platform: 'darwin',
    logger: log.logger,
  });
  return { helpers, report, records, log };
}

/**
 * The inner `JSON.stringify` builds the output line; the outer one turns it, line feed included,
 * into a string literal that can stand in the script's source.
 */
const outLine = (value: unknown) => `out(${JSON.stringify(JSON.stringify(value) + '\n')});`;
// Answers once its input line has arrived, so the input can be checked in the report.
const onInput = (then: string) => `process.stdin.on('end', () => { ${then} });`;

describe('a posting run', () => {
  it('hands the notice over as one line, and the helper sees no secret', async () => {
    const { helpers, report } = helpersWith(onInput(`${outLine({ t: 'chat-notice', outcome: 'posted' })} process.exit(0);`));
    const word = await helpers.postTeamsChatNotice('  Recorded\nby\tVelmora \r\n  today  ');
    expect(word).toBe('posted');
    const [start, input] = reportLines(report);
    const spawned = JSON.parse(start!) as { argv: string[]; envKeys: string[] };
    expect(spawned.argv).toEqual(['--post-chat']);
    expect(spawned.envKeys).not.toContain('VELMORA_API_KEY');
    expect(spawned.envKeys).not.toContain('VELMORA_MCP_TOKEN');
    // The notice loses its line breaks, tabs and outer blanks, and 600 is the default wait when no
    // option is given.
    expect(JSON.parse(input!.slice('stdin '.length))).toEqual({ text: 'Recorded by Velmora today', waitSeconds: 600 });
  });

  it('gives the Meet run its room and flag in order', async () => {
    const { helpers, report } = helpersWith(onInput(`${outLine({ t: 'chat-notice', outcome: 'posted' })} process.exit(0);`));
    expect(await helpers.postMeetChatNotice('Hi', 'abc-defg-hij', { onlyCall: true })).toBe('posted');
    // Compares the raw text, not the parsed object, so the order of the keys is checked as well.
    expect(reportLines(report)[1]).toBe('stdin {"text":"Hi","room":"abc-defg-hij","onlyCall":true,"waitSeconds":600}');
  });

  // The first valid outcome wins; a last line without a line feed is still read when the process
  // closes; `Posted` breaks the lower-case rule and counts as no outcome. The exit code plays no
  // part in the word.
  it.each([
    ['"posted" then "failed"', 'posted', `${outLine({ t: 'chat-notice', outcome: 'posted' })}${outLine({ t: 'chat-notice', outcome: 'failed' })} process.exit(0);`],
    ['an outcome without a final line feed', 'field-not-empty', `out(${JSON.stringify(JSON.stringify({ t: 'chat-notice', outcome: 'field-not-empty' }))}); process.exit(0);`],
    ['an outcome of the wrong shape only', 'failed', `${outLine({ t: 'chat-notice', outcome: 'Posted' })} process.exit(0);`],
    ['an end without outcome', 'failed', 'process.exit(3);'],
  ])('%s answers %s', async (_what, expected, body) => {
    const { helpers } = helpersWith(onInput(body));
    expect(await helpers.postTeamsChatNotice('notice')).toBe(expected);
  });

  it('answers "timeout" when the helper reported an outcome and then overran', async () => {
    // The script reports at once and then stays alive, so only the 300 ms deadline can end it. The
    // deadline outranks the outcome already heard.
    const { helpers, log } = helpersWith(`${outLine({ t: 'chat-notice', outcome: 'posted' })} setInterval(() => {}, 1000);`);
    expect(await helpers.postTeamsChatNotice('notice', { timeoutMs: 300 })).toBe('timeout');
    expect(log.lines.map((l) => l.msg)).toContain('Teams-Chat-Hinweis: Zeitüberschreitung');
  });

  it('switches a screen-reader mode left on off before it answers', async () => {
    // The reset run is the same stand-in with its flag; it records its arguments and exits 0.
    const { helpers, report, log } = helpersWith(`
      if (process.argv[2] === '--reset-screenreader') process.exit(0);
      ${onInput(`${outLine({ t: 'screenreader', pid: 4242, on: true })}${outLine({ t: 'chat-notice', outcome: 'posted' })} process.exit(0);`)}`);
    expect(await helpers.postMeetChatNotice('notice', null)).toBe('posted');
    // Start lines are JSON objects and begin with a brace; the filter drops the `stdin` lines
    // between them.
    const argvs = reportLines(report)
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as { argv: string[] }).argv);
    // The second start is in the report by the time the notice run has answered, which shows that
    // the answer waited for the reset.
    expect(argvs).toEqual([['--post-meet-chat'], ['--reset-screenreader', '4242']]);
    const messages = log.lines.map((l) => l.msg);
    expect(messages.indexOf('Meet-Chat-Hinweis: Screenreader-Modus zurückgesetzt')).toBeGreaterThan(-1);
  });

  it('leaves nothing to reset when the mode was switched on and off again', async () => {
    const { helpers, records } = helpersWith(
      onInput(`${outLine({ t: 'screenreader', pid: 4242, on: true })}${outLine({ t: 'screenreader', pid: 4242, on: false })}${outLine({ t: 'chat-notice', outcome: 'posted' })} process.exit(0);`),
    );
    expect(await helpers.postMeetChatNotice('notice', null)).toBe('posted');
    // One spawn record means the notice run only; a reset would have added a second.
    expect(records).toHaveLength(1);
  });

  it('answers "no-binary" for a missing helper', async () => {
    const log = captureLogger();
    // The missing file is noticed before any spawn, so the spawn function given here is not
    // reached.
    const helpers = createTeamsChatNoticeHelpers({ binaryPath: path.join(dir, 'absent'), spawn: standInSpawn('/nonexistent'), env: {}, platform: 'darwin', logger: log.logger });
    expect(await helpers.postTeamsChatNotice('notice')).toBe('no-binary');
  });
});

describe('at quit', () => {
  it('kills a helper that ignores SIGTERM after the grace, leaves no child, and later runs answer "cancelled"', async () => {
    // `armed` is noted after the SIGTERM handler is in place. A signal sent earlier would end the
    // script at once and SIGKILL would not be needed.
    const { helpers, records, report } = helpersWith(`process.on('SIGTERM', () => {}); note('armed'); setInterval(() => {}, 1000);`);
    const run = helpers.postTeamsChatNotice('notice');
    await waitUntil(() => reportLines(report).includes('armed'), 'the helper up');
    const pid = records[0]!.child.pid!;
    await helpers.stopTeamsChatNoticeHelpers(300);
    expect(records[0]!.kills).toEqual(['SIGTERM', 'SIGKILL']);
    // The killed helper had reported no outcome, so its pending run answers `failed`; `cancelled`
    // is kept for runs asked for after the shutdown began.
    expect(await run).toBe('failed');
    expect(processExists(pid)).toBe(false);
    expect(await helpers.postTeamsChatNotice('notice')).toBe('cancelled');
    // The cancelled run started no process.
    expect(records).toHaveLength(1);
  });

  // The grace alone takes 5 s, so this test raises its own time limit to 15 s.
  it('waits the default 5 s grace before the kill signal', async () => {
    const { helpers, records, report } = helpersWith(`process.on('SIGTERM', () => {}); note('armed'); setInterval(() => {}, 1000);`);
    void helpers.postTeamsChatNotice('notice');
    await waitUntil(() => reportLines(report).includes('armed'), 'the helper up');
    const began = Date.now();
    await helpers.stopTeamsChatNoticeHelpers();
    // Allows 100 ms for timer and clock inaccuracy below the 5 000 ms grace.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4_900);
    expect(records[0]!.kills).toEqual(['SIGTERM', 'SIGKILL']);
  }, 15_000);
});

describe('line rules', () => {
  // The length limit is tested on both sides: 40 characters pass, 41 do not.
  it.each([
    ['a valid word', '{"t":"chat-notice","outcome":"no-chat"}', 'no-chat'],
    ['an upper-case letter', '{"t":"chat-notice","outcome":"noChat"}', null],
    ['a digit', '{"t":"chat-notice","outcome":"no2"}', null],
    ['41 characters', JSON.stringify({ t: 'chat-notice', outcome: 'a'.repeat(41) }), null],
    ['40 characters', JSON.stringify({ t: 'chat-notice', outcome: 'a'.repeat(40) }), 'a'.repeat(40)],
  ])('%s', (_what, line, expected) => expect(parseChatNoticeLine(line)).toBe(expected));

  it('turns control characters and runs of blanks into single blanks', () => {
    // The leading bell becomes a blank and is trimmed away; DEL, NUL and the blank after `a`
    // collapse into one blank, as do the two line feeds and the blank after `b`.
    expect(singleLine('\u0007a\u007f\u0000 b\n\n c ')).toBe('a b c');
  });
});
