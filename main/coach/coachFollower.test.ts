/*
 * Covers how the coach's model answers are read and when `CoachFollower` asks for them. The
 * parsers are tested on plain strings; the follower runs with faked dependencies and a clock moved
 * by hand. Those fakes read the variables of the describe block at each call, so a test changes
 * the meeting, the window or the model by assigning to them. Each model call lands in `requests`,
 * and what the follower passes on lands in `hints` and `suggestions`.
 */
import pino from 'pino';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCoachHint, parseCoachSuggestions } from './coachFollowParsing.js';
import { COACH_HINT_PAUSE_MS, COACH_TICK_MS, CoachFollower, coachFollowAvailable } from './coachFollower.js';
import type { CoachTurn } from './coachPrompt.js';
import type { CoachModelSelection, CoachStreamRequest } from './coachTypes.js';
import { ManualClock } from './testing/manualClock.js';

describe('parseCoachHint', () => {
  // Markup is stripped from the first line alone, so the quotes in the advice survive. "praise"
  // has the right form but is not a known occasion, a marker without advice gives nothing, and
  // "objection now" fails because a single word is allowed after the colon.
  it.each([
    ['**OCCASION：objection**\nAcknowledge the price concern.', { occasion: 'objection', text: 'Acknowledge the price concern.' }],
    ['## occasion: Question\r\nAnswer the date first.\n"Say: by May."', { occasion: 'question', text: 'Answer the date first.\n"Say: by May."' }],
    ['OCCASION: praise\nWell done.', null],
    ['OCCASION: objection', null],
    ['NONE', null],
    ['Occasion: objection now\nadvice', null],
  ])('%j', (answer, expected) => {
    expect(parseCoachHint(answer)).toEqual(expected);
  });
});

describe('parseCoachSuggestions', () => {
  const q = (n: number) => `Question number ${n}?`;
  // In the first row each line loses its list marker, then the bold, then the quotes; only then is
  // the fourth item seen as a duplicate of the first. The lead-in goes because it ends in a colon.
  // The last row keeps two lines, just enough for an answer.
  it.each([
    ['lead-in, numbered bold quoted questions and a duplicate', 'Here are some questions:\n1. **"How do I answer the price?"**\n2) **„What next?“**\n- *Should I ask about May?*\n1. **"How do I answer the price?"**', ['How do I answer the price?', 'What next?', 'Should I ask about May?']],
    ['five usable give four', [1, 2, 3, 4, 5].map(q).join('\n'), [1, 2, 3, 4].map(q)],
    ['one usable gives none', 'Only this one?', null],
    ['NONE anywhere wins', `${q(1)}\n${q(2)}\nNONE - nothing new`, null],
    ['none. in small letters', `${q(1)}\n${q(2)}\nnone.`, null],
    ['NONE inside a word does not count', `${q(1)}\n${q(2)}\nNONEXISTENT`, [q(1), q(2), 'NONEXISTENT']],
    ['a 161-character line is dropped, 160 kept', `${'a'.repeat(160)}\n${'b'.repeat(161)}\n${q(1)}`, ['a'.repeat(160), q(1)]],
  ])('%s', (_l, answer, expected) => {
    expect(parseCoachSuggestions(answer)).toEqual(expected);
  });
});

describe('coachFollowAvailable', () => {
  // The provider alone decides: the in-process one is refused whatever its model, and so is having
  // no selection.
  it.each([
    [{ provider: 'anthropic', model: 'claude-x' }, true],
    [{ provider: 'local', model: 'qwen' }, false],
    [null, false],
  ])('%j', (selection, expected) => {
    expect(coachFollowAvailable(selection as CoachModelSelection | null)).toBe(expected);
  });
});

describe('CoachFollower pacing', () => {
  let clock: ManualClock;
  let turns: CoachTurn[];
  let windowOpen: boolean;
  let model: CoachModelSelection | null;
  let requests: CoachStreamRequest[];
  let reply: (r: CoachStreamRequest) => string;
  let hints: unknown[];
  let suggestions: unknown[];
  let follower: CoachFollower;

  // Only the length matters here, since the follower's threshold counts characters.
  const say = (chars: number) => turns.push({ text: 'x'.repeat(chars), startMs: clock.now(), endMs: clock.now() + 1000, speakerId: 'live-speaker-2' });
  // The marker word stands in the system prompt of hint checks and not in that of suggestion
  // checks, which tells the two apart.
  const kinds = () => requests.map((r) => (r.system.includes('OCCASION') ? 'hint' : 'suggestions'));
  /** Moves the clock (its timer runs the ticks) and waits until a started check has ended. */
  async function tickAfter(ms: number) {
    // The tick starts its check inside this call, but the answer arrives through promises, hence
    // the wait below. If no check was due, the wait ends at once.
    clock.advance(ms);
    await vi.waitFor(() => expect(follower.isChecking()).toBe(false), { timeout: 2000 });
  }

  beforeEach(() => {
    clock = new ManualClock();
    turns = [];
    windowOpen = false;
    model = { provider: 'anthropic', model: 'claude-x' };
    requests = [];
    hints = [];
    suggestions = [];
    // By default a hint check finds nothing, so no pause begins, and a suggestion check gets two
    // questions, the fewest the parser accepts.
    reply = (r) => (r.system.includes('OCCASION') ? 'NONE' : 'How do I answer?\nWhat should I ask next?');
    follower = new CoachFollower({
      enabled: () => true,
      context: () => ({ meetingId: 'm1', notes: '', turns, speakerNames: {}, selfSpeakerId: null }),
      model: () => model,
      stance: async () => '',
      skills: async () => [],
      language: () => 'en',
      stream: async function* (request) {
        // The body of a generator runs when it is first read, so a request counts from then and
        // not from the call.
        requests.push(request);
        yield { delta: reply(request) };
      },
      windowOpen: () => windowOpen,
      sendHint: (id, hint) => void hints.push([id, hint]),
      sendSuggestions: (id, qs) => void suggestions.push([id, qs]),
      logger: pino({ level: 'silent' }),
      clock,
    });
  });

  it('counts text said before the switch-on as old and checks after 80 new characters', async () => {
    say(500);
    follower.setFollowing('m1');
    await tickAfter(COACH_TICK_MS);
    expect(requests).toEqual([]);
    say(79);
    await tickAfter(COACH_TICK_MS);
    expect(requests).toEqual([]);
    // 79 + 1 = 80: text too short for a check is not used up by the tick that passed over it but
    // adds to the next.
    say(1);
    await tickAfter(COACH_TICK_MS);
    expect(kinds()).toEqual(['hint']);
  });

  it('runs suggestion checks only while the window shows the meeting, and only one check per tick', async () => {
    follower.setFollowing('m1');
    say(100);
    await tickAfter(COACH_TICK_MS);
    expect(kinds()).toEqual(['hint']);
    say(100);
    await tickAfter(60_000);
    // The window is still closed, so even a full minute brings no suggestion check.
    expect(kinds()).toEqual(['hint', 'hint']);
    windowOpen = true;
    say(100);
    await tickAfter(15_000);
    // Comparing the whole list also rules out a hint check beside the suggestions in the same
    // step.
    expect(kinds()).toEqual(['hint', 'hint', 'suggestions']);
    expect(suggestions).toEqual([['m1', ['How do I answer?', 'What should I ask next?']]]);
  });

  it('makes no hint check within 180 s of a hint, while suggestions go on', async () => {
    reply = (r) => (r.system.includes('OCCASION') ? 'OCCASION: objection\nAsk what is behind it.' : 'Q one?\nQ two?');
    follower.setFollowing('m1');
    say(100);
    await tickAfter(COACH_TICK_MS);
    expect(hints).toEqual([['m1', { occasion: 'objection', text: 'Ask what is behind it.' }]]);
    windowOpen = true;
    // With a pause of 180 s this makes 11 steps (t = 0 to 150 s), ending 165 s after the hint.
    // Each step adds 100 characters, so a missing hint check can't be put down to missing text.
    for (let t = 0; t < COACH_HINT_PAUSE_MS - 15_000; t += 15_000) {
      say(100);
      await tickAfter(15_000);
    }
    expect(kinds().filter((k) => k === 'hint')).toHaveLength(1);
    expect(kinds().filter((k) => k === 'suggestions').length).toBeGreaterThanOrEqual(2);
    say(100);
    // 165 + 30 = 195 s after the hint, past the pause, so the next hint check is due.
    await tickAfter(30_000);
    expect(kinds().filter((k) => k === 'hint')).toHaveLength(2);
    // The earlier hint is shown to the next hint check as given.
    expect(requests.at(-1)!.user).toContain('Coach (hint on its own): Ask what is behind it.');
  });

  it('never follows with the in-process model', async () => {
    model = { provider: 'local', model: 'qwen' };
    follower.setFollowing('m1');
    // Far above the 80 characters needed, which leaves the provider as the reason for the silence.
    say(1000);
    await tickAfter(COACH_TICK_MS);
    expect(requests).toEqual([]);
  });

  it('counts the whole length as new when turns were rewritten shorter', async () => {
    say(300);
    follower.setFollowing('m1');
    // 300 characters were counted as old at the switch-on. Measured against that, 120 would be
    // -180 and no check would come; taken as all new, they pass the 80.
    turns = [{ text: 'y'.repeat(120), startMs: 0, endMs: 1, speakerId: null }];
    await tickAfter(COACH_TICK_MS);
    expect(kinds()).toEqual(['hint']);
  });

  it('drops the result of a check when following switches during it', async () => {
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A valid hint, so an empty `hints` at the end can only mean that the result was dropped.
    reply = () => 'OCCASION: question\nAnswer the date.';
    // The original is kept for the wrapper to hand on to. The follower looks `stream` up when a
    // check starts, so swapping it after construction still takes effect.
    const stream = follower['deps'].stream;
    follower['deps'].stream = async function* (request) {
      await gate;
      yield* stream(request);
    };
    follower.setFollowing('m1');
    say(100);
    // Not `tickAfter`: the check hangs on the gate, and waiting for its end here would time out.
    clock.advance(COACH_TICK_MS);
    expect(follower.isChecking()).toBe(true);
    follower.setFollowing(null);
    release();
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 2000 });
    // Lets the promise steps still queued run out, so a hint sent late would be in the list before
    // it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hints).toEqual([]);
    expect(follower.isChecking()).toBe(false);
  });
});
