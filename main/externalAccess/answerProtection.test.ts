/*
 * Checks that contact data becomes [phone], [iban] or [email], that near misses stay as written,
 * and that speakers keep one number within a recording. The first tables call redactContacts and
 * looksRedacted directly. The later groups go through createProtection, where a fixed list stands
 * in for the lookup of a recording's participants.
 */
import { describe, expect, it } from 'vitest';
import { createProtection, looksRedacted, NOT_TEXT, redactContacts } from './answerProtection.js';
import { ibanChecks } from './contactRedaction.js';
import type { RecordingListItem, RecordingView, TranscriptView } from './readModelTypes.js';

describe('redactContacts', () => {
  // The shapes that count as a phone number: a leading +, 00 or 0, three-three-four digits, and
  // three-four-four digits. The words and punctuation around a match must survive, and a date
  // right before a number must not be drawn into it.
  it.each([
    ['Ruf an: +49 30 1234567 bitte', 'Ruf an: [phone] bitte'],
    ['0049 30 1234567', '[phone]'],
    ['030 1234567', '[phone]'],
    ['Handy 0171/1234567.', 'Handy [phone].'],
    ['+49 (0)30 1234567', '[phone]'],
    ['(303) 555-0142', '[phone]'],
    ['call 303-555-0142 now', 'call [phone] now'],
    ['139 8765 4321', '[phone]'],
    ['139-8765-4321', '[phone]'],
    ['am 05.03.2024 0171 1234567', 'am 05.03.2024 [phone]'],
  ])('%s → %s', (text, redacted) => {
    expect(redactContacts(text)).toBe(redacted);
  });

  // Each entry misses a shape above by a little: too few digits, no prefix or grouping, a first or
  // second group starting with 1, or two different separators, as in "139 8765-4321" beside the
  // accepted "139-8765-4321".
  it.each(['0123 45', '2024', '12345678', '1.250.000', '03.2024 10:30', '123-555-0142', '303-155-0142', '139 8765-4321', '13987654321'])(
    'leaves %s as written',
    (text) => {
      expect(redactContacts(text)).toBe(text);
    },
  );

  it.each([
    ['grouped', 'IBAN DE89 3704 0044 0532 0130 00 bitte', 'IBAN [iban] bitte'],
    ['without blanks', 'DE89370400440532013000', '[iban]'],
    ['across a line', 'DE89 3704 0044\n0532 0130 00.', '[iban].'],
  ])('a valid German IBAN %s becomes [iban]', (_, text, redacted) => {
    expect(redactContacts(text)).toBe(redacted);
  });

  it.each([
    // Written without blanks, so the phone rule that runs next has no start in it.
    ['with one digit changed', 'DE89370400440532013001'],
    ['directly followed by letters', 'DE89370400440532013000X'],
  ])('an IBAN %s stays', (_, text) => {
    expect(redactContacts(text)).toBe(text);
  });

  it('keeps the country code of a grouped IBAN that fails the check', () => {
    // Anchored at the start only: the later groups begin with zeros, so the phone rule may still
    // rewrite them.
    expect(redactContacts('DE89 3704 0044 0532 0130 01')).toMatch(/^DE89 3704 /);
  });

  it('finds an IBAN of a country outside the table at its longest passing length', () => {
    // A valid Seychelles IBAN (31 characters) followed by a word.
    const iban = 'SC18SSCB11010000000000001497USD';
    // Confirms the sample itself passes the check, so a failure on the next line points at the
    // search for the length. The word after the blank must not be taken into the match.
    expect(ibanChecks(iban)).toBe(true);
    expect(redactContacts(`${iban} Konto`)).toBe('[iban] Konto');
  });

  it('replaces an e-mail address once and leaves an "@" without a dotted domain', () => {
    expect(redactContacts('Mail an anna.berg+x@firma.example.de heute')).toBe('Mail an [email] heute');
    expect(redactContacts('@team bitte')).toBe('@team bitte');
    expect(redactContacts('a@localhost')).toBe('a@localhost');
  });
});

describe('looksRedacted', () => {
  // Fragments are enough here: "0171" alone counts, and so does "a@b", although redactContacts
  // leaves an address without a dotted domain alone.
  it.each(['a@b', '+49', '0171', '123456', 'DE8937', '303-555-0142', '139-8765-4321'])('is true for %s', (word) => {
    expect(looksRedacted(word)).toBe(true);
  });
  // Five digits are too few where six count, and "KW17" is too short to pass for the start of an
  // IBAN as "DE8937" does.
  it.each(['KW17', '2024', '12345', 'Budget', 'Straße'])('is false for %s', (word) => {
    expect(looksRedacted(word)).toBe(false);
  });
});

const item = (participants: string[]): RecordingListItem => ({
  id: 'r1',
  title: 'Planung',
  date: '2026-03-01T10:00:00.000Z',
  durationSeconds: 60,
  participants,
  space: null,
  summaries: [],
  tags: [],
});

/**
 * Every line gets its own text, so a case can tell that only the speaker changed. The time stays
 * well formed for up to ten speakers.
 */
const transcript = (speakers: Array<string | null>): TranscriptView => ({
  id: 'r1',
  title: 'Planung',
  date: '2026-03-01T10:00:00.000Z',
  lines: speakers.map((speaker, i) => ({ time: `00:0${i}`, startMs: i * 1000, speaker, text: `Satz ${i}` })),
});

describe('speaker pseudonyms', () => {
  const on = { pseudonymizeSpeakers: true, redactContacts: false };

  it('numbers participants by position and new speakers after them, in order of appearance', () => {
    // The second "anna" uses up P2, so Bob is P3 and the first new speaker P4.
    const protection = createProtection(on, () => ['Anna', 'anna', 'Bob']);
    expect(protection.item(item(['Anna', 'anna', 'Bob'])).participants).toEqual(['P1', 'P2', 'P3']);
    // " ANNA " matches Anna despite blanks and case. The unknown marker and null pass through
    // without using a number, which is why Dora is P5 and not P7.
    const lines = protection.transcript(transcript(['Anna', ' ANNA ', 'Bob', 'Carl', '__unknown__', null, 'Dora', 'Carl'])).lines;
    expect(lines.map((l) => l.speaker)).toEqual(['P1', 'P1', 'P3', 'P4', '__unknown__', null, 'P5', 'P4']);
    expect(lines[0]!.text).toBe('Satz 0');
  });

  it('numbers the speakers of a recording without participants from P1', () => {
    const protection = createProtection(on, () => []);
    expect(protection.transcript(transcript(['Mia', 'Leo', 'Mia'])).lines.map((l) => l.speaker)).toEqual(['P1', 'P2', 'P1']);
  });

  it('numbers details and transcript of a whole recording by one assignment', () => {
    const view: RecordingView = { details: item(['Bob', 'Anna']), transcript: transcript(['Anna', 'Zoe']) };
    // The lookup returns nothing, so Anna's P2 can only come from the details within the view.
    const shown = createProtection(on, () => []).recording(view);
    expect(shown.details.participants).toEqual(['P1', 'P2']);
    expect(shown.transcript!.lines.map((l) => l.speaker)).toEqual(['P2', 'P3']);
  });

  it('returns its arguments unchanged when the options are off', () => {
    const protection = createProtection({ pseudonymizeSpeakers: false, redactContacts: false }, () => ['Anna']);
    const it1 = item(['Anna']);
    const view = transcript(['Anna']);
    const rec: RecordingView = { details: it1 };
    const value = { title: 'anna@firma.de' };
    // toBe compares identity: with the options off the very same object comes back, not an equal
    // copy.
    expect(protection.item(it1)).toBe(it1);
    expect(protection.transcript(view)).toBe(view);
    expect(protection.recording(rec)).toBe(rec);
    expect(protection.out(value)).toBe(value);
    expect(protection.redacts).toBe(false);
  });
});

describe('redaction of an answer', () => {
  it('redacts every free text but never the fields that are no text', () => {
    // The same contact strings stand in skipped and in redacted fields, so the key alone decides.
    // createdAt inside a summary and source inside an excerpt show that the exceptions hold at
    // depth too.
    const out = createProtection({ pseudonymizeSpeakers: false, redactContacts: true }, () => []).out({
      id: 'x@y.de',
      date: '0171 1234567',
      createdAt: '0171 1234567',
      title: 'Mail x@y.de',
      tags: ['0171 1234567'],
      participants: ['a@b.de'],
      summaries: [{ template: 'Call 0171 1234567', content: 'x@y.de', createdAt: 'x@y.de' }],
      excerpts: [{ source: 'x@y.de', text: 'x@y.de' }],
      durationSeconds: 5,
      nested: null,
    });
    expect(out).toEqual({
      id: 'x@y.de',
      date: '0171 1234567',
      createdAt: '0171 1234567',
      title: 'Mail [email]',
      tags: ['[phone]'],
      participants: ['[email]'],
      summaries: [{ template: 'Call [phone]', content: '[email]', createdAt: 'x@y.de' }],
      excerpts: [{ source: 'x@y.de', text: '[email]' }],
      durationSeconds: 5,
      nested: null,
    });
    // The value above has no such field, so its exemption is checked by membership alone.
    expect([...NOT_TEXT]).toContain('recordings');
  });
});
