/*
 * Follows a recording link from raw address to opened window. The first two groups check the pure
 * functions on fixed strings: reading, building, routing, finding the argument, redacting and
 * refusing registration. The last group drives the intake with a switchable database and a list of
 * shown routes. There the order counts: links wait, the database opens, the start link is taken,
 * then the rest are flushed.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import {
  findProtocolArg,
  parseRecordingLink,
  protocolRegistrationSkipReason,
  recordingLink,
  recordingRoute,
  redactProtocolUrl,
} from './deepLinks.js';
import { DeepLinkIntake } from './deepLinkIntake.js';

const ID = '3f2a6c1e-8b4d-4e2a-9c1f-0a1b2c3d4e5f';

describe('parseRecordingLink', () => {
  // A bad position costs only the position: startMs becomes null and the link stays valid. Two
  // limits apply in turn, at most eight digits and then at most 86400000, so 86400001 fails the
  // second, while 000000001 fails the first although its value is 1. Of two t parameters the first
  // counts.
  it.each([
    [`velmora://recording/${ID}`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?t=90500`, { meetingId: ID, startMs: 90500 }],
    [`VELMORA://recording/${ID.toUpperCase()}?t=5`, { meetingId: ID, startMs: 5 }],
    [`velmora://recording/${ID}?t=86400000`, { meetingId: ID, startMs: 86_400_000 }],
    [`velmora://recording/${ID}?t=86400001`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?t=00000001`, { meetingId: ID, startMs: 1 }],
    [`velmora://recording/${ID}?t=000000001`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?t=-5`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?t=1.5`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?t=abc`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?t=`, { meetingId: ID, startMs: null }],
    [`velmora://recording/${ID}?x=1&t=7&t=9`, { meetingId: ID, startMs: 7 }],
    [`velmora://recording/${ID}#`, { meetingId: ID, startMs: null }],
  ])('%s reads', (raw, expected) => {
    expect(parseRecordingLink(raw)).toEqual(expected);
  });

  // A flaw in the address itself refuses the whole link. The path must be one slash and the id, so
  // a trailing slash fails, and so does %33, which the URL parser leaves encoded instead of
  // turning into 3.
  it.each([
    `velmora://recording/${ID}/`,
    `velmora://recording/${ID}/more`,
    `velmora://recording/${ID}#frag`,
    `velmora://recording:80/${ID}`,
    `velmora://user@recording/${ID}`,
    `velmora://RECORDING/${ID}`,
    `velmora://recording/abc?t=5000`,
    `velmora://recording/%33f2a6c1e-8b4d-4e2a-9c1f-0a1b2c3d4e5f`,
    `velmora://other/${ID}`,
    `https://recording/${ID}`,
    'nonsense',
    42,
  ])('%s is no link', (raw) => {
    expect(parseRecordingLink(raw)).toBeNull();
  });

  it('round-trips the built form and routes it', () => {
    // Halves round up: floor(90.5 + 0.5) is 91. For -3 the floor gives -3, which is then raised to
    // 0.
    expect(recordingLink(ID, 90.5)).toBe(`velmora://recording/${ID}?t=91`);
    expect(recordingLink(ID, -3)).toBe(`velmora://recording/${ID}?t=0`);
    expect(recordingLink(ID)).toBe(`velmora://recording/${ID}`);
    // Building sets no upper limit, but reading does: nine digits are too many, so the position is
    // lost.
    expect(parseRecordingLink(recordingLink(ID, 100_000_000))).toEqual({ meetingId: ID, startMs: null });
    expect(recordingRoute({ meetingId: ID, startMs: 5 })).toBe(`/recording/${ID}?tab=transcript&t=5`);
    expect(recordingRoute({ meetingId: ID, startMs: null })).toBe(`/recording/${ID}?tab=transcript`);
  });
});

describe('intake helpers', () => {
  it('finds the scheme argument as written', () => {
    // The search is case-sensitive, so the upper-case argument is passed over although
    // parseRecordingLink would accept that scheme.
    expect(findProtocolArg(['node', 'index.js', 'VELMORA://x', 'velmora://recording/a'])).toBe('velmora://recording/a');
    expect(findProtocolArg(['node'])).toBeUndefined();
  });

  it('redacts secrets in logged addresses', () => {
    expect(redactProtocolUrl('velmora://auth?code=abc&x=1')).toBe('velmora://auth?code=redacted&x=1');
    // The space in the host makes the URL constructor throw, so this goes through the regular
    // expression instead of the search parameters.
    expect(redactProtocolUrl('velmora:// bad?token=s3cret&state=q')).toBe('velmora:// bad?token=redacted&state=redacted');
  });

  it.each([
    [{ isDevLauncher: true, argv: [], platform: 'linux' as const, execPath: '/usr/bin/node' }, 'dev-mode'],
    [{ isDevLauncher: false, argv: ['--user-data-dir=/tmp/x'], platform: 'linux' as const, execPath: '/usr/bin/node' }, 'test-profile'],
    [{ isDevLauncher: false, argv: [], platform: 'darwin' as const, execPath: '/Users/a/Velmora.app' }, 'not-in-applications-folder'],
    [{ isDevLauncher: false, argv: [], platform: 'win32' as const, execPath: 'C:\\b\\win-arm64-unpacked\\V.exe' }, 'build-folder'],
    [{ isDevLauncher: false, argv: [], platform: 'linux' as const, execPath: '/opt/velmora/node' }, null],
  ])('registration skip %#', (ctx, reason) => {
    expect(protocolRegistrationSkipReason(ctx)).toBe(reason);
  });
});

describe('DeepLinkIntake', () => {
  // Until openDb is called, hasRecording answers undefined, which means "not known yet" rather
  // than "missing". In shown, an undefined entry is the window brought forward without a route.
  function setup(existing: string[]) {
    const shown: (string | undefined)[] = [];
    let dbReady = false;
    const intake = new DeepLinkIntake({
      logger: pino({ level: 'silent' }),
      hasRecording: (id) => (dbReady ? existing.includes(id) : undefined),
      showMainWindow: (route) => void shown.push(route),
    });
    return { intake, shown, openDb: () => (dbReady = true) };
  }
  const OTHER = '11111111-2222-4333-8444-555555555555';

  it('holds links until the start window exists, starts on the first existing one, then flushes the rest', () => {
    const { intake, shown, openDb } = setup([ID]);
    intake.takeArgv(['node', `velmora://recording/${OTHER}`]);
    intake.handleSecondInstance(['x', `velmora://recording/${ID}?t=5000`]);
    intake.handleOpenUrl(`velmora://recording/${ID}`);
    expect(shown).toEqual([]);
    openDb();
    // The database has to be open by now: an undefined answer counts as missing here and would
    // drop the link. OTHER is dropped, the link at 5000 is returned, and the one without a
    // position stays for the flush.
    const start = intake.takeStartRecordingLink();
    expect(start).toEqual({ meetingId: ID, startMs: 5000 });
    intake.markStartupWindowReadyAndFlush();
    expect(shown).toEqual([`/recording/${ID}?tab=transcript`]);
    intake.handleSecondInstance(['x', `velmora://recording/${OTHER}`]);
    expect(shown.at(-1)).toBeUndefined();
    intake.handleSecondInstance(['x']);
    // The length proves that the unknown recording added an entry, since at(-1) of an empty list
    // would be undefined too.
    expect(shown).toHaveLength(3);
  });

  it('shows the window for a malformed recording link and ignores other addresses', () => {
    const { intake, shown, openDb } = setup([ID]);
    openDb();
    intake.markStartupWindowReadyAndFlush();
    intake.handleSecondInstance(['x', 'velmora://recording/abc?t=5000']);
    expect(shown).toEqual([undefined]);
    // A foreign host shows no window, so the list keeps its single entry.
    intake.handleSecondInstance(['x', 'velmora://elsewhere/abc']);
    expect(shown).toEqual([undefined]);
  });
});
