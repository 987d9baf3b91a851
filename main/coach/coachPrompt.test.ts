import { describe, expect, it } from 'vitest';
import {
  STANDARD_QUESTION,
  buildCoachPrompt,
  coachHistory,
  coachLocalPromptBudget,
  coachPromptBudget,
  coachTranscript,
  recentCoachTranscript,
  type CoachPromptInput,
  type CoachTurn,
} from './coachPrompt.js';
import type { CoachSkill } from './coachSkills.js';

const MIN = 60_000;
const turn = (text: string, startMs: number, endMs: number, speakerId: string | null = null): CoachTurn => ({ text, startMs, endMs, speakerId });
const skill = (name: string, body: string, description = ''): CoachSkill => ({ file: `${name}.md`, name, description, body, enabled: true });

function input(over: Partial<CoachPromptInput> = {}): CoachPromptInput {
  return { question: 'How do I answer?', language: 'en', stance: '', skills: [], notes: '', history: '', turns: [], speakerNames: {}, selfSpeakerId: null, budget: 100_000, ...over };
}

describe('transcript labels', () => {
  it.each([
    ['named user', { 'live-speaker-2': 'Host' }, 'live-speaker-2', 'live-speaker-2', 'Host (Speaker 2, you): hi'],
    ['unnamed user', {}, 'live-speaker-1', 'live-speaker-1', 'Speaker 1 (you): hi'],
    ['no speaker', { 'live-speaker-1': 'Ann' }, null, 'live-speaker-1', '?: hi'],
    ['named other', { 'live-speaker-3': 'Bo', 'live-speaker-4': 'Cy' }, 'live-speaker-3', null, 'Bo (Speaker 3): hi'],
    ['id of another form, named', { guest: 'Dee' }, 'guest', 'guest', 'Dee (?): hi'],
    ['id of another form, unnamed', {}, 'guest', null, '?: hi'],
    ['empty name counts as none', { 'live-speaker-5': '' }, 'live-speaker-5', null, 'Speaker 5: hi'],
  ])('%s', (_l, names, speakerId, selfId, line) => {
    expect(coachTranscript([turn('  hi ', 0, 1000, speakerId)], 'Speaker', 10_000, names, selfId).text).toBe(line);
  });

  it('does not take a name from the prototype', () => {
    expect(coachTranscript([turn('hi', 0, 1, 'toString')], 'Speaker', 100, {}, null).text).toBe('?: hi');
  });

  it('counts distinct named speakers among kept lines', () => {
    const names = { 'live-speaker-1': 'A', 'live-speaker-2': 'B' };
    const t = coachTranscript([turn('x', 0, 1, 'live-speaker-1'), turn('y', 1, 2, 'live-speaker-1'), turn('z', 2, 3, 'live-speaker-3')], 'Speaker', 1000, names, null);
    expect(t.namedSpeakers).toBe(1);
  });
});

describe('coachTranscript budget', () => {
  const old = Array.from({ length: 5 }, (_, i) => turn(`old line ${i}`, i * 1000, i * 1000 + 500, 'live-speaker-1'));
  const recent = [turn('recent one', 20 * MIN, 20 * MIN + 1000), turn('recent two', 21 * MIN, 21 * MIN + 1000)];

  it('keeps the last five minutes whatever the budget', () => {
    for (const budget of [-500, 0, 5]) {
      const t = coachTranscript([...old, ...recent], 'Speaker', budget, {}, null);
      expect(t.text).toBe('?: recent one\n?: recent two');
      expect(t.trimmed).toBe(true);
    }
  });

  it('stops at the first older line that does not fit, even when a shorter older one would', () => {
    const turns = [turn('tiny', 0, 100), turn('a much longer old line here', 1000, 2000), ...recent];
    const t = coachTranscript(turns, 'Speaker', '?: recent one\n?: recent two'.length + 5, {}, null);
    expect(t.text).toBe('?: recent one\n?: recent two');
  });

  it('keeps a turn ending inside the last minutes that starts before an old long one', () => {
    const turns = [turn('overlapping', 0, 18 * MIN), turn('x'.repeat(500), 60_000, 70_000), turn('now', 20 * MIN, 20 * MIN + 1)];
    const t = coachTranscript(turns, 'Speaker', 50, {}, null);
    expect(t.text).toBe('?: overlapping\n?: now');
    expect(t.trimmed).toBe(true);
  });

  it('a blank turn moves the start of the last minutes', () => {
    const turns = [turn('said early', 0, 1000), turn('   ', 0, 10 * MIN)];
    expect(coachTranscript(turns, 'Speaker', 0, {}, null).text).toBe('');
  });
});

describe('recentCoachTranscript', () => {
  it('keeps the end of a single overlong line', () => {
    const long = 'a'.repeat(6_000) + 'b'.repeat(7_000);
    const text = recentCoachTranscript([turn(long, 0, 1000)], 'Speaker', {}, null);
    expect(text).toHaveLength(12_000);
    expect(text.endsWith('b'.repeat(7_000))).toBe(true);
  });

  it('reads only the last minutes and nothing without turns', () => {
    expect(recentCoachTranscript([], 'Speaker', {}, null)).toBe('');
    expect(recentCoachTranscript([turn('old', 0, 1), turn('new', 10 * MIN, 10 * MIN + 1)], 'Speaker', {}, null)).toBe('?: new');
  });
});

describe('coachHistory', () => {
  const user = (content: string) => ({ role: 'user' as const, content, status: 'complete' });
  const answer = (content: string, status = 'complete') => ({ role: 'assistant' as const, content, status });
  const hint = (content: string) => ({ role: 'assistant' as const, content, status: 'complete', marker: 'hint' });

  it('keeps answered questions and hints, drops failed, stopped and hint-followed questions', () => {
    const text = coachHistory([
      user(''),
      answer(' Say thanks. '),
      user('failed?'),
      answer('', 'error'),
      user('stopped?'),
      answer('', 'cancelled'),
      user('interrupted by a hint'),
      hint('Ask about the budget.'),
      user('last'),
      answer('Close.'),
    ]);
    expect(text).toBe(
      [`User: ${STANDARD_QUESTION}`, 'Coach: Say thanks.', 'Coach (hint on its own): Ask about the budget.', 'User: last', 'Coach: Close.'].join('\n'),
    );
  });
});

describe('budgets', () => {
  it.each([
    ['anthropic', 'claude-x', Math.floor(198_000 * 3.5)],
    ['openrouter', 'anthropic/claude-3.5-sonnet', Math.floor(198_000 * 3.5)],
    ['openai', 'mystery-model', Math.floor(30_000 * 3.5)],
    ['ollama', 'gemma4:4b', Math.floor(63_536 * 3.5)],
    ['local', 'anything', 38_000],
  ])('%s %s', (provider, model, chars) => {
    expect(coachPromptBudget(provider, model)).toBe(chars);
  });

  it.each([
    [20_000, 38_000],
    [10_000, 30_000],
    [5_000, 15_000],
    [-3, 0],
    [null, 38_000],
  ])('local estimate %s gives %s', (tokens, chars) => {
    expect(coachLocalPromptBudget(tokens)).toBe(chars);
  });
});

describe('buildCoachPrompt', () => {
  it('says there is no transcript yet and asks the standard question for an empty one', () => {
    const p = buildCoachPrompt(input({ question: '  ' }));
    expect(p.withoutTranscript).toBe(true);
    expect(p.user).toContain('There is no live transcript yet: advise from the notes and skills only.');
    expect(p.user.endsWith(`\n\nQuestion: ${STANDARD_QUESTION}`)).toBe(true);
  });

  it('cuts a first skill over 20,000 characters and lets no later skill follow', () => {
    const p = buildCoachPrompt(input({ skills: [skill('Big', 'x'.repeat(25_000)), skill('Small', 'tiny body')] }));
    expect(p.user).toContain('Subject skills:\n## Big\n');
    expect(p.user).not.toContain('## Small');
    const section = p.user.slice(p.user.indexOf('## Big'), p.user.indexOf('\n\nThere is no live'));
    expect(section).toHaveLength(20_000);
  });

  it('drops a second skill that does not fit with every later one, even a short third', () => {
    const p = buildCoachPrompt(input({ skills: [skill('One', 'a'.repeat(15_000), 'first'), skill('Two', 'b'.repeat(6_000)), skill('Three', 'c')] }));
    expect(p.user).toContain('## One (first)\n');
    expect(p.user).not.toContain('## Two');
    expect(p.user).not.toContain('## Three');
  });

  it('places stance, rules and the markers, and names the interface language', () => {
    const p = buildCoachPrompt(input({ stance: 'Be kind.', language: 'de', notes: ' Agenda ', turns: [turn('hello', 0, 10, 'live-speaker-1')] }));
    const marker = /DATA-BEGIN-([0-9A-F]{8})/.exec(p.user)![1]!;
    expect(p.user.startsWith(`DATA-BEGIN-${marker}\n`)).toBe(true);
    expect(p.user).toContain(`\nDATA-END-${marker}\n\nQuestion: How do I answer?`);
    expect(p.system).toContain(`DATA-BEGIN-${marker} and DATA-END-${marker}`);
    expect(p.system).toContain('Deutsch');
    expect(p.system.indexOf('Be kind.')).toBeLessThan(p.system.indexOf('Base your advice'));
    expect(p.user).toContain('Notes and agenda of this meeting:\nAgenda');
    expect(p.user).toContain('Live transcript of the meeting so far:\nSpeaker 1: hello');
    expect(p.withoutTranscript).toBe(false);
  });

  it('gives the transcript what the budget leaves after the rest', () => {
    const turns = [turn('old words here', 0, 1000), turn('recent', 10 * MIN, 10 * MIN + 1)];
    const roomy = buildCoachPrompt(input({ turns }));
    expect(roomy.transcriptTrimmed).toBe(false);
    const tight = buildCoachPrompt(input({ turns, budget: 10 }));
    expect(tight.transcriptTrimmed).toBe(true);
    expect(tight.user).toContain('Live transcript of the meeting so far:\n?: recent\n');
    expect(tight.user).not.toContain('old words');
  });
});
