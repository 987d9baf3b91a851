/*
 * Holds the fold and its shortcuts to one rule: each faster way must answer what folding the whole
 * text and searching it answers. The LIKE prefilters may let too much through but must not drop a
 * match, while foldedContains and the texts taken by foldsByAsciiCase must agree exactly. Tables
 * pin the characters that change length or compose, and generated texts compare shortcut and full
 * fold on mixtures of them. The excerpt tests check that a match found in the folded text is cut
 * at the right place in the unfolded one.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { around, asciiPrefilters, contains, fold, foldedContains, foldsByAsciiCase, foldSqlValue, isOwnFold, likePattern } from './textFold.js';

describe('fold', () => {
  // Both sides are folded, so "Straße" and "STRASSE" meet as "strasse", and either form of sigma
  // ends as "σ". Accents are kept, which is why "οδός" does not hold "ΟΔΟΣ".
  it.each([
    ['Straße', 'STRASSE', true],
    ['strasse', 'Straße', true],
    ['οδος', 'ΟΔΟΣ', true],
    ['οδός', 'ΟΔΟΣ', false],
    ['caf\u00e9', 'cafe\u0301', true],
    ['café', 'cafe', false],
  ])('%s contains %s: %s', (text, term, expected) => {
    expect(contains(text, term)).toBe(expected);
  });

  it('passes what is no text through the SQL function unchanged', () => {
    expect(foldSqlValue(null)).toBeNull();
    expect(foldSqlValue(42)).toBe(42);
    expect(foldSqlValue('ÄB')).toBe('äb');
  });

  it('escapes the wildcard and escape characters of LIKE', () => {
    expect(likePattern('50%_a\\B')).toBe('%50\\%\\_a\\\\b%');
  });
});

describe('around', () => {
  const filler = (n: number) => 'x'.repeat(n);

  it('cuts 90 characters on both sides with ellipses only where text is cut off', () => {
    // The match spans 201 to 207, so the cut runs from 111 to 297: 186 characters, and 188 with
    // both ellipses, exactly the limit below.
    const text = `${filler(200)} Budget ${filler(200)}`;
    const excerpt = around(text, 'budget');
    expect(excerpt.startsWith('…')).toBe(true);
    expect(excerpt.endsWith('…')).toBe(true);
    expect(excerpt).toContain('Budget');
    expect(excerpt.length).toBeLessThanOrEqual(2 + 90 + 6 + 90);
    expect(around('Budget am Anfang', 'budget')).toBe('Budget am Anfang');
  });

  it('gives the opening of the text without ellipsis when the term is not in it', () => {
    // The opening is cut at 180 characters before it is trimmed, so the two leading spaces leave
    // 178.
    expect(around(`  ${filler(300)}`, 'nichts')).toBe(filler(178));
  });

  // Both characters fold to two, so 150 of them put the term at 301 in the folded text but at 151
  // in the unfolded one. Cutting at 301 - 90 = 211 would start past the end of this text of 210
  // characters.
  it.each([
    ['ß', 'ß'.repeat(150)],
    ['İ', 'İ'.repeat(150)],
  ])('holds the term after many "%s" before it', (_, prefix) => {
    const excerpt = around(`${prefix} Zielwort ${filler(50)}`, 'zielwort');
    expect(excerpt).toContain('Zielwort');
    expect(excerpt.startsWith('…')).toBe(true);
  });
});

describe('asciiPrefilters', () => {
  // "strasse" splits at each "s" into "tra" and "e", and "e" is dropped for having fewer than two
  // literal characters. In "kiss" the "k" and "i" become "_", which does not count as literal, so
  // no pattern is left and the caller gets no prefilter.
  it.each([
    ['Budget', ['%budget%']],
    ['50%', ['%50\\%%']],
    ['strasse', ['%tra%']],
    ['kiss', []],
    ['a_b;xy', ['%a\\_b_xy%']],
    ['Drävelmis', ['%velm_%', '%dr%']],
    ['οδος', []],
  ])('%s gives %j', (term, patterns) => {
    expect(asciiPrefilters(term)).toEqual(patterns);
  });

  it.each([
    ['Straße', 'strasse'],
    ['MAẞEN', 'massen'],
    ['abİ', 'abi'],
    ['\u212Aelvin', 'kelvin'],
    ['ab\u037Ecd', 'ab;cd'],
    ['DRA\u0308VELM', 'drävelm'],
  ])('lets %s through the database for %s', (text, term) => {
    const db = new Database(':memory:');
    const like = db.prepare(`SELECT ? LIKE ? ESCAPE '\\' AS hit`);
    const hits = asciiPrefilters(term).map((pattern) => (like.get(text, pattern) as { hit: number }).hit);
    db.close();
    expect(contains(text, term)).toBe(true);
    // An empty list would pass the check on every hit below, so at least one pattern is required.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => hit === 1)).toBe(true);
  });
});

describe('foldedContains', () => {
  // Each case holds the anchor next to characters that fold longer, shorter
  // or not at all on their own, so folding only around it must agree with
  // folding the whole text.
  it.each([
    ['Die Straße führt', 'STRASSE', true],
    ['Drä MASSENstraẞe', 'massenstrasse', true],
    ['x \u0130stanbul', 'i\u0307stanbul', true],
    ['\u212Aelvin grad', 'kelvin', true],
    ['kadra\u0308lomi ä', 'kadrälomi', true],
    ['KADRÄLOMI', 'kadrälomi', true],
    ['kadralomi ä', 'kadrälomi', false],
    ['velmo\u0301 ä', 'velmo', false],
    ['velmo\u0334 ä', 'velmo', true],
    ['ο ΟΔΟΣ ä', 'οδοσ', true],
    ['aaab ä', 'aab', true],
    ['ab\u037Ecd é', 'ab;cd', true],
    ['ä xy', 'zz', false],
    ['ä \u1100\u1161bc', '\uac00bc', true],
    ['é.*+?', '.*+?', true],
  ])('%j holds %j: %s', (text, term, expected) => {
    // The full fold must give the table's answer before the shortcut is held to it. For "velmo"
    // followed by U+0301, the piece cut around the anchor runs on to the next ASCII character, so
    // it takes in the mark, composes to "ó" and rightly finds nothing. U+0334 does not compose
    // with "o", so there the term is found.
    expect(fold(text).includes(fold(term))).toBe(expected);
    expect(foldedContains(text, fold(term))).toBe(expected);
  });

  it('agrees with the whole-text fold on generated texts', () => {
    const alphabet = ['a', 'B', 's', 'ß', 'ẞ', 'i', 'İ', 'k', '\u212A', ';', '\u037E', 'e', '\u0301', '\u0308', 'ä', 'Σ', 'ς', ' ', '\u0323', 'ǖ', 'x'];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 3;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The lowest bits of such a generator repeat after short periods, so the low eight are
      // dropped before the remainder is taken.
      return (seed >>> 8) % n;
    };
    const text = (n: number) => Array.from({ length: n }, () => alphabet[next(alphabet.length)]).join('');
    for (let round = 0; round < 20_000; round += 1) {
      const t = text(1 + next(14));
      const start = next(t.length);
      // About half the terms are slices of the text, so that matches are common. A slice may part
      // a letter from its mark and then not be found, so the expected answer is computed, not
      // taken as true.
      const term = next(2) === 0 ? text(1 + next(5)) : t.slice(start, start + 1 + next(5));
      expect(foldedContains(t, fold(term)), `${JSON.stringify(t)} / ${JSON.stringify(term)}`).toBe(fold(t).includes(fold(term)));
    }
  });
});

describe('isOwnFold', () => {
  // Texts a plain search may take as folded must be exactly their fold;
  // those with characters that fold longer, shorter, to another letter or by
  // composition must go through the fold.
  it.each([
    ['kadrä rüvel tho.', true],
    ['ı σ ǖ д µ', true],
    ['Straße', false],
    ['STRAẞE', false],
    ['\uFB01le', false],
    ['\u0130stanbul', false],
    ['ΟΔΟΣ', false],
    ['οδος', false],
    ['cafe\u0301', false],
    ['a\u0308', false],
    ['\u1100\u1161', false],
    ['\u212Aelvin', false],
    ['ab\u037Ecd', false],
  ])('%j: %s', (text, expected) => {
    expect(isOwnFold(text)).toBe(expected);
    // Checked in one direction only, since isOwnFold may answer false for a text that is its own
    // fold.
    if (expected) expect(fold(text)).toBe(text);
    // These terms are already in folded form, as foldedContains requires of its needle; it does
    // not fold it again.
    for (const term of ['ss', 'fi', 'i\u0307', 'σ', 'é', 'ä', 'kelvin', 'ab;cd', '\uac00']) {
      expect(foldedContains(text, term), `${JSON.stringify(text)} / ${term}`).toBe(fold(text).includes(term));
    }
  });

  it('takes no character or character with a following mark as folded when the fold changes it', () => {
    const marks = ['\u0300', '\u0301', '\u0307', '\u0308', '\u0323', '\u0345', '\u0334'];
    for (let cp = 0; cp <= 0xffff; cp += 1) {
      // Surrogate code units are halves of a pair and no characters by themselves.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      if (isOwnFold(c)) expect(fold(c), `U+${cp.toString(16)}`).toBe(c);
      for (const mark of marks) {
        const t = c + mark;
        // A pair could be taken only if the self-folding set held the mark, and it holds none.
        // Widening the set to marks would bring this check into play, as "e" with U+0301 folds to
        // "é".
        if (isOwnFold(t)) expect(fold(t), `U+${cp.toString(16)} ${JSON.stringify(mark)}`).toBe(t);
      }
    }
  });
});

describe('foldsByAsciiCase', () => {
  // A text it takes is matched by the database's LIKE alone, so on every such
  // text LIKE must answer what the fold answers, whatever the term.
  it('takes only texts on which the database\'s LIKE agrees with the fold', () => {
    // The wildcards and the backslash are here to test the escaping in likePattern. "ſ" and U+FB01
    // fold to themselves, so a text with them can be taken, yet must not match "s" or "fi".
    const alphabet = ['a', 'B', 's', 'S', 'ß', 'ẞ', 'k', 'K', '\u212A', 'i', 'I', 'İ', 'ı', 'ä', 'Ä', '\u0308', 'e', '\u0301', 'é', 'σ', 'ς', 'Σ', 'ſ', '\uFB01', '%', '_', '\\', ' ', 'x', '\u0334'];
    let seed = 11;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const text = (n: number) => Array.from({ length: n }, () => alphabet[next(alphabet.length)]).join('');
    const db = new Database(':memory:');
    const like = db.prepare(`SELECT ? LIKE ? ESCAPE '\\' AS hit`);
    let taken = 0;
    let hits = 0;
    try {
      for (let round = 0; round < 20_000; round += 1) {
        const t = text(1 + next(10));
        if (!foldsByAsciiCase(t)) continue;
        taken += 1;
        const start = next(t.length);
        const term = next(2) === 0 ? text(1 + next(4)) : t.slice(start, start + 1 + next(4));
        const expected = fold(t).includes(fold(term));
        if (expected) hits += 1;
        // The text goes in unfolded, as LIKE itself folds its ASCII capitals; the term is folded
        // inside likePattern.
        expect((like.get(t, likePattern(term)) as { hit: number }).hit === 1, `${JSON.stringify(t)} / ${JSON.stringify(term)}`).toBe(expected);
      }
    } finally {
      db.close();
    }
    // Enough of both answers to mean something.
    expect(taken).toBeGreaterThan(1_000);
    expect(hits).toBeGreaterThan(300);
    expect(taken - hits).toBeGreaterThan(300);
  });
});
