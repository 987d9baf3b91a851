/*
 * Checks which recordings a chat scope covers, how its label is refreshed for display, and which
 * persons are offered as scopes. Each test fills the shared `lib` with its own rows and counts on
 * starting from an empty library, as the exact result lists show. Where order matters, the rows
 * are inserted in another order than the one expected, so a missing sort would be noticed.
 */
import { describe, expect, it } from 'vitest';
import { freshScopeLabel, listScopeCandidates, resolveScope, withStoredPrefix } from './chatScopes.js';
import { useChatLibrary } from '../chat/testing/chatTestContext.js';
import type { ChatScope } from '../../shared/records/chatRecords.js';

const lib = useChatLibrary();

/**
 * The day is padded to two digits, so 2 becomes 02 and the dates sort correctly as text. A higher
 * day means a later change.
 */
const at = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
const ids = (scope: ChatScope) => resolveScope(lib.db, scope).recordingIds;

describe('resolveScope', () => {
  it('covers a parent space and its children once each, newest change first; a child only itself', () => {
    const parent = lib.rows.space('Kunden');
    const childA = lib.rows.space('Nord', parent);
    const childB = lib.rows.space('Süd', parent);
    const inParent = lib.rows.recording({ updatedAt: at(2) });
    const inA = lib.rows.recording({ updatedAt: at(5) });
    const inBoth = lib.rows.recording({ updatedAt: at(3) });
    const inB = lib.rows.recording({ updatedAt: at(4) });
    // Belongs to no space and has the latest change of all, so it would come first if the scope
    // let it through.
    lib.rows.recording({ updatedAt: at(9) });
    lib.rows.inSpace(inParent, parent);
    lib.rows.inSpace(inA, childA);
    lib.rows.inSpace(inBoth, childA);
    lib.rows.inSpace(inBoth, childB);
    lib.rows.inSpace(inB, childB);
    // Days 5, 4, 3, 2 in that order; inBoth sits in both children and may still appear just once.
    expect(ids({ type: 'space', value: parent, label: 'Space: Kunden' })).toEqual([inA, inB, inBoth, inParent]);
    expect(ids({ type: 'space', value: childA, label: 'Space: Nord' })).toEqual([inA, inBoth]);
  });

  it('finds a tag by its stored name and a meeting while it exists', () => {
    const older = lib.rows.recording({ updatedAt: at(1) });
    const newer = lib.rows.recording({ updatedAt: at(2) });
    lib.rows.tag(older, 'kunde');
    lib.rows.tag(newer, 'kunde');
    expect(ids({ type: 'tag', value: 'kunde', label: 'Tag: kunde' })).toEqual([newer, older]);
    expect(ids({ type: 'tag', value: 'Kunde', label: 'Tag: Kunde' })).toEqual([]);
    expect(ids({ type: 'meeting', value: older, label: 'Meeting: x' })).toEqual([older]);
    expect(ids({ type: 'meeting', value: 'gone', label: 'Meeting: x' })).toEqual([]);
  });

  it('finds a person by profile id through linked segments only, and by name (older sessions) across namesakes in any ASCII case', () => {
    const anna = lib.rows.profile('Anna');
    const namesake = lib.rows.profile('ANNA');
    const onlyParticipant = lib.rows.profile('Bert');
    const r1 = lib.rows.recording({ updatedAt: at(1) });
    const r2 = lib.rows.recording({ updatedAt: at(2) });
    const r3 = lib.rows.recording({ updatedAt: at(3) });
    lib.rows.linkedSegment(r1, anna);
    // A second segment of the same person in r1, which must not list the recording twice.
    lib.rows.linkedSegment(r1, anna);
    lib.rows.linkedSegment(r2, namesake);
    // Bert appears in r3 by name, in a segment without a link, and gets a speakers row tied to his
    // profile. Neither is enough for his profile id to find the recording.
    lib.rows.segments(r3, [['Bert', 'ich bin nicht verknüpft']]);
    lib.db.prepare("INSERT INTO speakers (id, recording_id, name, profile_id) VALUES ('p1', ?, 'Bert', ?)").run(r3, onlyParticipant);
    expect(ids({ type: 'person', value: anna, label: 'Person: Anna' })).toEqual([r1]);
    // The value is no profile id, so it is matched as a name: both 'Anna' and 'ANNA' fit, and r2
    // with day 2 comes before r1 with day 1.
    expect(ids({ type: 'person', value: 'anna', label: 'Person: anna' })).toEqual([r2, r1]);
    expect(ids({ type: 'person', value: onlyParticipant, label: 'Person: Bert' })).toEqual([]);
  });

  // The prefix counts in any letter case, and 'SPEAKER-3x' shows that text after the digit doesn't
  // turn the name into a person's. The linked segment is there so that a missing link can't be the
  // reason for the empty results.
  it.each(['speaker-1', 'Speaker-12', 'SPEAKER-3x'])('neither resolves nor offers the placeholder profile %j', (name) => {
    const placeholder = lib.rows.profile(name);
    const r = lib.rows.recording();
    lib.rows.linkedSegment(r, placeholder);
    expect(ids({ type: 'person', value: placeholder, label: `Person: ${name}` })).toEqual([]);
    expect(ids({ type: 'person', value: name, label: `Person: ${name}` })).toEqual([]);
    expect(listScopeCandidates(lib.db)).toEqual([]);
  });

  it('takes a blank instead of the hyphen as a person', () => {
    const person = lib.rows.profile('speaker 1');
    const r = lib.rows.recording();
    lib.rows.linkedSegment(r, person);
    expect(ids({ type: 'person', value: person, label: 'Person: speaker 1' })).toEqual([r]);
  });

  it.each(['space', 'tag', 'person', 'meeting'] as const)('gives no recordings for a %s scope without a value', (type) => {
    lib.rows.recording();
    expect(ids({ type, label: 'x' })).toEqual([]);
    expect(ids({ type, value: '', label: 'x' })).toEqual([]);
  });

  it('covers every recording for "all", newest change first, and none in an empty library', () => {
    expect(ids({ type: 'all', label: 'Alle' })).toEqual([]);
    const a = lib.rows.recording({ updatedAt: at(1) });
    const b = lib.rows.recording({ updatedAt: at(3) });
    const c = lib.rows.recording({ updatedAt: at(2) });
    expect(ids({ type: 'all', label: 'Alle' })).toEqual([b, c, a]);
  });

  it('binds outside values, so a quote in one is just text', () => {
    lib.rows.recording();
    expect(ids({ type: 'tag', value: "x' OR 1=1 --", label: 'Tag: x' })).toEqual([]);
  });
});

describe('freshScopeLabel', () => {
  // The part before the first ': ' is kept and the rest replaced: 'Schlagwort: a: b' keeps
  // 'Schlagwort' and loses 'a: b'. Without a separator there is no prefix to keep, and the bare
  // value remains.
  it.each([
    ['Tag: alt', 'Tag: neu'],
    ['neu ohne Trenner', 'neu'],
    ['Schlagwort: a: b', 'Schlagwort: neu'],
  ])('rebuilds the stored tag label %j behind its first ": "', (stored, expected) => {
    expect(freshScopeLabel(lib.db, { type: 'tag', value: 'neu', label: stored })).toBe(expected);
  });

  it('writes a space label as its current path and keeps the label of a deleted space', () => {
    const parent = lib.rows.space('Kunden');
    const child = lib.rows.space('Nord: Ost', parent);
    // The stored label has two separators and the child's name one of its own; just the first in
    // the stored label counts, and the new path goes in unsplit.
    expect(freshScopeLabel(lib.db, { type: 'space', value: child, label: 'Space: Alt: x' })).toBe('Space: Kunden › Nord: Ost');
    expect(freshScopeLabel(lib.db, { type: 'space', value: parent, label: 'Space: K' })).toBe('Space: Kunden');
    expect(freshScopeLabel(lib.db, { type: 'space', value: 'gone', label: 'Space: Alt' })).toBe('Space: Alt');
  });

  it('follows a profile’s rename, keeps a name scope’s value and a vanished person’s label', () => {
    const id = lib.rows.profile('Anna Berg');
    lib.rows.profile('Carla');
    expect(freshScopeLabel(lib.db, { type: 'person', value: id, label: 'Person: Anna' })).toBe('Person: Anna Berg');
    // The name finds the profile 'Carla', yet the label takes the spelling of the scope's value,
    // not the profile's.
    expect(freshScopeLabel(lib.db, { type: 'person', value: 'CARLA', label: 'Person: carla' })).toBe('Person: CARLA');
    expect(freshScopeLabel(lib.db, { type: 'person', value: 'Niemand', label: 'Person: Alt' })).toBe('Person: Alt');
  });

  it('keeps the labels of "all", of a meeting after a rename, and of a scope without value', () => {
    const r = lib.rows.recording({ title: 'Neu' });
    expect(freshScopeLabel(lib.db, { type: 'meeting', value: r, label: 'Meeting: Alt' })).toBe('Meeting: Alt');
    expect(freshScopeLabel(lib.db, { type: 'all', label: 'Alle Aufnahmen' })).toBe('Alle Aufnahmen');
    expect(freshScopeLabel(lib.db, { type: 'tag', label: 'Tag: x' })).toBe('Tag: x');
  });

  it('withStoredPrefix keeps everything up to the first separator', () => {
    expect(withStoredPrefix('Space: A › B: C', 'X › Y')).toBe('Space: X › Y');
  });
});

describe('listScopeCandidates', () => {
  it('offers the first 50 of 60 linked profiles in name order, none unlinked', () => {
    const r = lib.rows.recording();
    // Profiles are created from 59 down to 00, so the ascending result can't come from insertion
    // order. Padding makes text order equal number order, and the cut after 50 leaves 00 to 49.
    for (let i = 59; i >= 0; i--) lib.rows.linkedSegment(r, lib.rows.profile(`Person ${String(i).padStart(2, '0')}`));
    // Would sort before 'Person 00' if profiles without a segment were offered.
    lib.rows.profile('Aaron ohne Segment');
    const offered = listScopeCandidates(lib.db);
    expect(offered).toHaveLength(50);
    expect(offered[0]).toEqual({ type: 'person', value: expect.any(String), label: 'Person 00', count: 0, exampleTitles: [] });
    expect(offered[49]!.label).toBe('Person 49');
  });

  it('labels namesakes with their e-mail, also when they differ in letter case; namesakes without one stay alike', () => {
    const r = lib.rows.recording();
    for (const [name, email] of [
      ['Anna', 'anna@a.de'],
      ['anna', 'anna@b.de'],
      ['Jo', null],
      ['Jo', null],
      ['Kim', 'kim@c.de'],
    ] as const) {
      lib.rows.linkedSegment(r, lib.rows.profile(name, email));
    }
    // Capitals sort before small letters, which puts 'anna' after 'Kim'. Kim has an e-mail but no
    // namesake, so it isn't shown; the two Jos have none to tell them apart.
    expect(listScopeCandidates(lib.db).map((c) => c.label)).toEqual(['Anna (anna@a.de)', 'Jo', 'Jo', 'Kim', 'anna (anna@b.de)']);
  });
});
