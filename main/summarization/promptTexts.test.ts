/*
 * Checks the wording that summary and chat prompts are built from, the meeting date, and the two
 * steps that turn invited people and speakers into the participants text. The language tests run
 * over APP_LANGUAGES, so a language added there is tested without a new case, with English as the
 * yardstick. The participant tests are tables: promptParticipants is checked for the list it
 * builds, participantsWithNicknames for the text made from such a list. No state passes between
 * tests; each builds its own markers, lists and maps.
 */
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES } from '../../shared/languages.js';
import { participantsWithNicknames } from './participantNicknames.js';
import { promptParticipants, type PromptParticipant } from './promptParticipants.js';
import * as chatTexts from '../chat/chatPromptTexts.js';
import * as languageTexts from '../languageModels/promptLanguage.js';
import * as summaryTexts from './promptTexts.js';

/**
 * If two of these modules exported the same name, the later spread would win and the earlier text
 * would go untested.
 */
const texts = { ...languageTexts, ...summaryTexts, ...chatTexts };

const { createPromptMarkers, meetingDateText, promptLanguageFrom, summarySystemInstructions } = texts;

describe('prompt texts', () => {
  it('every language carries every text, and the sentences are its own', () => {
    // Field labels cannot join this list. Some are spelled alike in two languages, such as
    // "Meeting" in German and English or "Notes" in English and French, and would fail the
    // comparison with English.
    const sentences = (l: (typeof APP_LANGUAGES)[number]) => [
      texts.fallbackSystemPrompt(l),
      texts.nicknameInstruction(l),
      texts.summaryClosingLine(l),
      texts.transcriptTruncationNotice(l, 120000),
      texts.outputLanguageInstruction(l, true),
      texts.outputLanguageInstruction(l, false),
      texts.chatTitleInstruction(l),
      texts.profileLabels(l).empty,
      texts.notesFallback(l, true),
      texts.notesFallback(l, false),
      texts.chatUserLabels(l).history,
      texts.chatUserLabels(l).sourcesEmpty,
      ...Object.values(texts.chatEmptyResultMessages(l)),
      ...texts.chatSystemInstructions(l),
      ...summarySystemInstructions(l, createPromptMarkers(), true),
    ];
    const english = sentences('en');
    for (const language of APP_LANGUAGES) {
      const own = sentences(language);
      // Sentences are compared by position below, so one piece more or less in a language would
      // shift the pairs after it.
      expect(own).toHaveLength(english.length);
      expect(own.every((t) => t.trim() !== '')).toBe(true);
      if (language !== 'en') own.forEach((t, i) => expect(t, `${language} #${i}`).not.toBe(english[i]));
    }
  });

  it.each(APP_LANGUAGES)('%s: the summary frame has nine pieces and the output-language sentence, naming the markers', (language) => {
    const markers = createPromptMarkers();
    for (const markdown of [true, false]) {
      const pieces = summarySystemInstructions(language, markers, markdown);
      // Nine frame pieces plus the output-language sentence, which must come last.
      expect(pieces).toHaveLength(10);
      expect(pieces.at(-1)).toBe(texts.outputLanguageInstruction(language, markdown));
      const joined = pieces.join(' ');
      for (const name of Object.values(texts.markerNames(markers))) expect(joined).toContain(name);
      // A marker put in untrimmed would bring its line feed along: dataStart ends with one,
      // dataEnd begins with one.
      expect(joined).not.toContain('\n');
      expect(joined).toContain('Velmora');
      expect(joined).toContain(texts.UNCLEAR_OWNER_WORDS[language]);
      expect(joined).toContain(texts.MISSING_DEADLINE_WORDS[language]);
    }
    // Index 1 is the answer sentence, the piece of the nine that depends on the output form.
    expect(summarySystemInstructions(language, markers, true)[1]).not.toBe(summarySystemInstructions(language, markers, false)[1]);
  });

  it.each([
    ['de', 'Vorlage', 'Deutsch'],
    ['en', 'template', 'English'],
    ['fr', 'modèle', 'français'],
    ['es', 'plantilla', 'español'],
    ['zh', '模板', '简体中文'],
  ] as const)('%s: the chat frame ends in a language sentence that names its language and no template', (language, templateWord, languageName) => {
    const last = texts.chatSystemInstructions(language).at(-1) ?? '';
    expect(last).toContain(languageName);
    // The summary's Markdown language sentence contains each of these template words, so using it
    // in the chat frame would fail here. Both sides are lower-cased to catch a capital at the
    // start of a sentence.
    expect(last.toLowerCase()).not.toContain(templateWord.toLowerCase());
    expect(texts.chatSystemInstructions(language).join(' ').toLowerCase()).not.toContain(templateWord.toLowerCase());
  });

  it('markers are new for every request: 8 upper-case hex characters, with their line feeds', () => {
    const a = createPromptMarkers();
    const b = createPromptMarkers();
    // Eight random hexadecimal digits allow 2^32 values, so two equal ids in one run are next to
    // impossible.
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9A-F]{8}$/);
    expect(a).toMatchObject({
      dataStart: `DATA-BEGIN-${a.id}\n`,
      dataEnd: `\nDATA-END-${a.id}`,
      transcriptStart: `TRANSCRIPT-BEGIN-${a.id}\n`,
      transcriptEnd: `\nTRANSCRIPT-END-${a.id}\n`,
    });
  });

  it.each([
    ['de-AT', 'de'],
    ['zh-TW', 'zh'],
    ['pt', 'en'],
    [42, 'en'],
    [undefined, 'en'],
  ])('prompt language of %j is %s', (value, language) => {
    // A region is dropped ("de-AT" gives "de"), while an unsupported language, a number and
    // undefined end at English.
    expect(promptLanguageFrom(value)).toBe(language);
  });

  it('meeting dates: a day alone names its weekday and no time; a time adds hour and minute; no date comes back as it was', () => {
    // No time zone is passed: a day alone is both built and formatted in local time, so the
    // weekday is the same on every machine.
    const saturday = meetingDateText('2026-03-07', 'en');
    expect(saturday).toContain('Saturday');
    expect(saturday).not.toMatch(/\d:\d/);
    expect(meetingDateText('2026-03-07', 'de')).toContain('Samstag');
    // The explicit UTC zone keeps 09:30 independent of the machine's own zone. The pattern leaves
    // open what the locale puts between date and time.
    expect(meetingDateText('2026-03-06T09:30:00.000Z', 'en', 'UTC')).toMatch(/Friday, March 6, 2026.*09:30/);
    expect(meetingDateText('2026-03-06T09:30:00.000Z', 'de', 'UTC')).toMatch(/Freitag, 6\. März 2026.*09:30/);
    expect(meetingDateText('soon', 'en')).toBe('soon');
    expect(meetingDateText('', 'en')).toBe('');
  });

  it('chat titles are limited by characters in Chinese and by words elsewhere; the truncation notice writes plain digits', () => {
    expect(texts.chatTitleInstruction('zh')).toContain('15 个字');
    // The word boundaries keep the 8 from matching inside a longer number such as 18 or 80.
    for (const l of ['de', 'en', 'fr', 'es'] as const) expect(texts.chatTitleInstruction(l)).toMatch(/\b8\b/);
    expect(texts.transcriptTruncationNotice('en', 120000)).toBe('[Note: The transcript was shortened to 120000 characters.]');
  });

  it('the scope-empty answer names the all-recordings scope by its catalog label', () => {
    expect(texts.chatEmptyResultMessages('en').scopeEmpty).toContain('"All recordings"');
    expect(texts.chatEmptyResultMessages('de').scopeEmpty).toContain('„Alle Aufnahmen“');
  });
});

/**
 * Leaves profileId out when none is given, but keeps an empty string, which stands for a deleted
 * profile.
 */
const P = (name: string, profileId?: string): PromptParticipant => (profileId === undefined ? { name } : { name, profileId });

describe('participants', () => {
  // Columns: title, invited, speakers, expected list. In the Dana case "Dana" with p3 first waits
  // as a person of its own; then "Dana White" with p3 matches the unlinked invited entry, gives it
  // the link and removes the waiting "Dana", so one entry remains.
  it.each<[string, PromptParticipant[], PromptParticipant[], PromptParticipant[]]>([
    ['a first name alone is the invited person of that first name', [P('Alice Smith')], [P('Alice')], [P('Alice Smith')]],
    ['two invited people share the first name: the speaker is a person of its own', [P('Alice Smith'), P('Alice Jones')], [P('Alice')], [P('Alice Smith'), P('Alice Jones'), P('Alice')]],
    ['a speaker linked to an invited profile adds nothing', [P('Robert Smith', 'p1')], [P('Bob', 'p1')], [P('Robert Smith', 'p1')]],
    ['a speaker of a profile nobody invited comes once, however often heard', [], [P('Carol', 'p2'), P('Carol', 'p2'), P('Carol', 'p2')], [P('Carol', 'p2')]],
    ['a first name heard before the full name of the same profile leaves the invited entry', [P('Dana White')], [P('Dana', 'p3'), P('Dana White', 'p3')], [P('Dana White', 'p3')]],
    ['an unlinked invited namesake takes the speaker’s link', [P('Eve')], [P('eve ', 'p4')], [P('Eve', 'p4')]],
    ['diarization placeholders never enter', [], [P('Speaker 1'), P('SPRECHER_2'), P('locuteur-3'), P('发言人 4'), P('hablante 5')], []],
    ['names compare in NFC and any case', [P('José Núñez')], [P('JOSÉ NU\u0301ÑEZ')], [P('José Núñez')]],
    ['a deleted profile is a link of its own', [], [P('Finn', ''), P('Finn')], [P('Finn', ''), P('Finn')]],
  ])('%s', (_case, invited, speakers, expected) => {
    // toEqual compares the order too: invited people first, then added speakers.
    expect(promptParticipants({ invited, speakers })).toEqual(expected);
  });

  // Columns: title, list, nicknames by lower-case name or address, addresses by lower-case name,
  // nicknames by profile id, expected text and flag. "Bob, Bobby ," splits into three parts, the
  // empty last one is dropped, and "Bob / Bobby" is left.
  it.each<[string, Array<string | PromptParticipant>, Record<string, string>, Record<string, string>, Record<string, string>, string, boolean]>([
    ['no calling names', ['Alice', P('Bob')], {}, {}, {}, 'Alice, Bob', false],
    ['a calling name by name', [P('Robert Smith')], { 'robert smith': 'Bob' }, {}, {}, 'Robert Smith (nickname: Bob)', true],
    ['a calling name by the invitation’s address', [P('Robert Smith')], { 'rs@example.com': 'Rob' }, { 'robert smith': 'rs@example.com' }, {}, 'Robert Smith (nickname: Rob)', true],
    ['two variants', [P('Robert Smith', 'p1')], {}, {}, { p1: 'Bob, Bobby ,' }, 'Robert Smith (nickname: Bob / Bobby)', true],
    ['a deleted profile has none, even when a namesake has one', [P('Robert Smith', '')], { 'robert smith': 'Bob' }, {}, { p1: 'Bob' }, 'Robert Smith', false],
    ['a linked person takes only the profile’s', [P('Robert Smith', 'p9')], { 'robert smith': 'Bob' }, {}, {}, 'Robert Smith', false],
  ])('%s', (_case, list, index, emails, byProfile, text, hasNickname) => {
    expect(participantsWithNicknames(list, new Map(Object.entries(index)), 'en', new Map(Object.entries(emails)), new Map(Object.entries(byProfile)))).toEqual({ text, hasNickname });
  });

  it('the calling-name label follows the language', () => {
    expect(participantsWithNicknames([P('Robert', 'p1')], new Map(), 'de', new Map(), new Map([['p1', 'Bob']])).text).toBe('Robert (Rufname: Bob)');
  });
});
