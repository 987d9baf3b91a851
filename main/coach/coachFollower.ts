/*
 * Decides at intervals whether a language model should look at the live transcript of the followed
 * meeting, builds the prompt and turns the answer into a hint or a list of questions. setFollowing
 * picks the meeting and starts the timer; tick then applies the time gates, the text gate and the
 * model call in that order. These steps share the running controller, the pace records and the
 * hint history, of which a switch of meeting resets only a part. An answer is handed on only if
 * its check was not aborted and the meeting is still the followed one.
 */
import type { Logger } from 'pino';
import { COACH_SUGGESTIONS_MAX, COACH_SUGGESTIONS_MIN } from '../../shared/coachVocabulary.js';
import type { AppLanguage } from '../../shared/languages.js';
import { createPromptMarkers } from '../summarization/promptTexts.js';
import { systemCoachClock, type CoachClock } from './coachClock.js';
import { parseCoachHint, parseCoachSuggestions, type CoachHint } from './coachFollowParsing.js';
import { HINT_LABEL, TRANSCRIPT_HEADING_RECENT, coachData, coachRules, coachStance, recentCoachTranscript } from './coachPrompt.js';
import type { CoachSkill } from './coachSkills.js';
import type { CoachModelSelection, CoachSharedDeps } from './coachTypes.js';

/**
 * Follows one meeting on the user's request and reads its live transcript at
 * intervals: a hint when the other side objects or asks the user an open
 * question, and suggested questions while the coach window shows the meeting.
 * Checks are rationed: one at a time, each kind at most once a minute, none
 * without 80 new characters, no hint check for three minutes after a hint.
 */

export const COACH_TICK_MS = 15_000;
/**
 * Measured from the start of a check. As looks happen only on ticks, the next check of a kind
 * starts at the first tick 60 seconds or more later.
 */
export const COACH_CHECK_GAP_MS = 60_000;
export const COACH_HINT_PAUSE_MS = 180_000;
/**
 * Counted on trimmed turn text: 79 new characters start nothing, 80 do.
 */
export const COACH_MIN_NEW_CHARS = 80;
/**
 * Shorter than the check gap, so a hanging check is aborted before its own kind can fall due
 * again.
 */
export const COACH_CHECK_TIMEOUT_MS = 30_000;
export const GIVEN_HINTS_MAX = 5;

type CheckKind = 'hint' | 'suggestions';

/** Following is refused for the in-process model: its one queue ignores an abort while waiting. */
export function coachFollowAvailable(selection: CoachModelSelection | null | undefined): boolean {
  return !!selection && selection.provider !== 'local';
}

export interface CoachFollowPromptInput {
  language: AppLanguage;
  stance: string;
  skills: readonly CoachSkill[];
  notes: string;
  transcript: string;
}

/**
 * One marker pair serves both the rules and the data, so the system text names the same delimiters
 * that the data is built with. Earlier hints come in separately because only this prompt uses
 * them.
 */
export function buildCoachHintPrompt(input: CoachFollowPromptInput, givenHints: readonly string[]): { system: string; user: string } {
  const markers = createPromptMarkers();
  const system = [
    'You are a discreet meeting coach who follows a live conversation and speaks up only when it clearly helps the user.',
    ...coachStance(input.stance),
    'Look at the newest part of the transcript and speak up only for one of these two occasions:',
    'objection: the other side raises an objection or pushes back.',
    'question: an open question to the user is still unanswered.',
    'When none of them is clearly there, answer exactly NONE and nothing else; when in doubt, answer NONE.',
    'An occasion already covered by a hint in the conversation with the coach is no new occasion: answer NONE.',
    'Otherwise write a first line "OCCASION: objection" or "OCCASION: question", then at most three short lines of advice.',
    ...coachRules(input.language, markers.dataStart.trim(), markers.dataEnd.trim()),
  ].join('\n');
  // Without earlier hints this is the empty string, the same history the suggestions prompt
  // passes.
  const history = givenHints.map((h) => `${HINT_LABEL}${h}`).join('\n');
  const data = coachData({ skills: input.skills, notes: input.notes, history, transcript: input.transcript, transcriptHeading: TRANSCRIPT_HEADING_RECENT }, markers);
  return { system, user: `${data}\n\nDecide now: answer NONE, or one occasion with its advice.` };
}

export function buildCoachFollowPrompt(input: CoachFollowPromptInput): { system: string; user: string } {
  const markers = createPromptMarkers();
  const system = [
    'You are a discreet meeting coach who follows a live conversation, about which the user may ask you questions.',
    ...coachStance(input.stance),
    `Look at the newest part of the transcript and suggest ${COACH_SUGGESTIONS_MIN} to ${COACH_SUGGESTIONS_MAX} short questions the user could ask you now to handle the conversation well: what to answer, what to ask next, how to respond to what the other side just said.`,
    'Write them as the user would ask them, in the first person, one per line, without numbering and without any other text, each fitting on one line.',
    'When the newest part gives nothing to ask about, answer exactly NONE.',
    ...coachRules(input.language, markers.dataStart.trim(), markers.dataEnd.trim()),
  ].join('\n');
  const data = coachData({ skills: input.skills, notes: input.notes, history: '', transcript: input.transcript, transcriptHeading: TRANSCRIPT_HEADING_RECENT }, markers);
  return { system, user: `${data}\n\nSuggest the questions now, or answer NONE.` };
}

export interface CoachFollowerDeps extends CoachSharedDeps {
  windowOpen(meetingId: string): boolean;
  sendHint(meetingId: string, hint: CoachHint): void;
  sendSuggestions(meetingId: string, questions: string[]): void;
  logger: Logger;
  clock?: CoachClock;
}

/**
 * The meeting id ties lastAt to one meeting, so a check in one does not hold back the first check
 * in another. checkedChars is the transcript length at the last check or at the last switch.
 */
interface Pace {
  lastAt: number;
  meetingId: string | null;
  checkedChars: number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class CoachFollower {
  private readonly log: Logger;
  private readonly clock: CoachClock;
  private meetingId: string | null = null;
  private timer: unknown = null;
  /**
   * Set while a check holds the single slot. Its identity also tells a finishing check whether the
   * slot is still its own.
   */
  private running: AbortController | null = null;
  /**
   * With -Infinity the elapsed time is Infinity, so the gap never blocks a kind that has not run
   * yet.
   */
  private readonly pace: Record<CheckKind, Pace> = {
    hint: { lastAt: -Infinity, meetingId: null, checkedChars: 0 },
    suggestions: { lastAt: -Infinity, meetingId: null, checkedChars: 0 },
  };
  private lastHintAt = -Infinity;
  /**
   * Says which meeting the hint time and the given hints belong to. They survive following being
   * stopped and resumed, until another meeting receives a hint.
   */
  private lastHintMeetingId: string | null = null;
  private givenHints: string[] = [];

  constructor(private readonly deps: CoachFollowerDeps) {
    this.log = deps.logger.child({ src: 'coachFollow' });
    this.clock = deps.clock ?? systemCoachClock;
  }

  /**
   * Naming the meeting already followed changes nothing, so a running check and the timer survive.
   * Null stops following. The lastAt times stay, so switching off and on again does not get round
   * the one-minute gap.
   */
  setFollowing(meetingId: string | null): void {
    if (meetingId === this.meetingId) return;
    this.running?.abort('switched');
    this.running = null;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.meetingId = meetingId;
    const context = this.deps.context();
    // What was said before the switch is no new text.
    const length = meetingId !== null && context?.meetingId === meetingId ? transcriptLength(context.turns) : 0;
    // With 2,000 characters at the switch, the first check needs 2,080. If the context belongs to
    // another meeting the base is 0, and the whole transcript counts as new later.
    this.pace.hint.checkedChars = length;
    this.pace.suggestions.checkedChars = length;
    if (meetingId !== null) this.timer = this.clock.setInterval(() => void this.tick(), COACH_TICK_MS);
  }

  isFollowing(meetingId: string | null | undefined): boolean {
    // Without the null tests, asking about null would answer true while nothing is followed.
    return meetingId !== null && meetingId !== undefined && meetingId === this.meetingId;
  }

  isChecking(): boolean {
    return this.running !== null;
  }

  /** Stops following and any check (the shell's teardown). */
  dispose(): void {
    this.setFollowing(null);
  }

  /**
   * For the same meeting, 59,999 ms after a check is too early and 60,000 ms is due. Hints must
   * also clear the pause since the last hint, and suggestions need the open window.
   */
  private timeDue(kind: CheckKind, now: number, meetingId: string): boolean {
    const pace = this.pace[kind];
    if (pace.meetingId === meetingId && now - pace.lastAt < COACH_CHECK_GAP_MS) return false;
    if (kind === 'hint') return !(this.lastHintMeetingId === meetingId && now - this.lastHintAt < COACH_HINT_PAUSE_MS);
    return this.deps.windowOpen(meetingId);
  }

  private textDue(kind: CheckKind, length: number): boolean {
    const checked = this.pace[kind].checkedChars;
    // A transcript shorter than the base counts as new in full. With 500 checked, a length of 560
    // gives 60 and waits, while a length of 120 gives 120 and is due.
    const fresh = length < checked ? length : length - checked;
    return fresh >= COACH_MIN_NEW_CHARS;
  }

  /** One look whether a check is due; at most one check runs per tick, the hint before the suggestions. */
  async tick(): Promise<void> {
    // Nothing is awaited between this guard and the assignment of running, so two ticks cannot
    // both get past it.
    if (this.meetingId === null || this.running !== null || !this.deps.enabled()) return;
    const now = this.clock.now();
    const meetingId = this.meetingId;
    // The cheap time gates come first, so a tick with nothing due never asks for the context. The
    // array order gives hints precedence in the find below.
    const kinds = (['hint', 'suggestions'] as const).filter((k) => this.timeDue(k, now, meetingId));
    if (kinds.length === 0) return;
    const context = this.deps.context();
    const selection = this.deps.model();
    // Returning here leaves the pace untouched, so the next tick simply tries again.
    if (!context || context.meetingId !== meetingId || !selection || !coachFollowAvailable(selection)) return;
    const length = transcriptLength(context.turns);
    const kind = kinds.find((k) => this.textDue(k, length));
    if (!kind) return;
    const transcript = recentCoachTranscript(context.turns, 'Speaker', context.speakerNames, context.selfSpeakerId);
    if (transcript === '') return;

    const controller = new AbortController();
    this.running = controller;
    // Counted before the model is called: a check that fails or finds nothing still counts.
    this.pace[kind] = { lastAt: now, meetingId, checkedChars: length };
    // The timeout frees the slot itself, so a stream that is slow to react to the abort cannot
    // hold up later ticks.
    const deadline = this.clock.setTimeout(() => {
      controller.abort('timeout');
      if (this.running === controller) this.running = null;
    }, COACH_CHECK_TIMEOUT_MS);
    try {
      const [stance, skills] = await Promise.all([this.deps.stance(), this.deps.skills()]);
      const input: CoachFollowPromptInput = { language: this.deps.language(), stance, skills, notes: context.notes, transcript };
      // Hints given in another meeting would mislead the model about what is already covered here.
      const given = this.lastHintMeetingId === meetingId ? [...this.givenHints] : [];
      const prompt = kind === 'hint' ? buildCoachHintPrompt(input, given) : buildCoachFollowPrompt(input);
      let answer = '';
      for await (const event of this.deps.stream({ provider: selection.provider, model: selection.model, system: prompt.system, user: prompt.user, signal: controller.signal })) {
        // Stops reading even if the stream keeps yielding after an abort; the partial answer is
        // then discarded by counts.
        if (controller.signal.aborted) break;
        if (event.delta) answer += event.delta;
      }
      const counts = !controller.signal.aborted && this.meetingId === meetingId;
      if (kind === 'hint') {
        const hint = counts ? parseCoachHint(answer) : null;
        this.log.info({ occasion: hint?.occasion ?? null }, 'Coach-Hinweis-Prüfung');
        if (hint && counts) {
          // The pause runs from the answer, not from the start of the check: asked at 0 s and
          // answered at 10 s, it lasts until 190 s.
          this.lastHintAt = this.clock.now();
          // Built on given, so a new meeting starts its own list. With five hints stored, a sixth
          // drops the oldest.
          this.givenHints = [...given, hint.text].slice(-GIVEN_HINTS_MAX);
          this.lastHintMeetingId = meetingId;
          this.deps.sendHint(meetingId, hint);
        }
      } else {
        const questions = counts ? parseCoachSuggestions(answer) : null;
        this.log.info({ questions: questions?.length ?? 0 }, 'Coach-Vorschläge');
        if (questions && counts) this.deps.sendSuggestions(meetingId, questions);
      }
    } catch (err) {
      // Errors that follow a switch or a timeout are expected and stay out of the log.
      if (!controller.signal.aborted) this.log.warn({ provider: selection.provider, kind, err: messageOf(err) }, 'Coach-Prüfung fehlgeschlagen');
    } finally {
      this.clock.clearTimeout(deadline);
      // After a switch or timeout a newer check may own the slot; clearing it regardless would let
      // two run at once.
      if (this.running === controller) this.running = null;
    }
  }
}

/**
 * Trimming keeps padding from counting as new text, and leaving out speaker names means that
 * renaming a speaker does not trigger a check.
 */
function transcriptLength(turns: readonly { text: string }[]): number {
  let sum = 0;
  for (const t of turns) sum += t.text.trim().length;
  return sum;
}
