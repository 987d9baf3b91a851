/*
 * Table-driven cases pin down how a stored calendar choice is read, cleaned and toggled, keeping
 * null, an empty list and a filled list apart. The functions under test take the stored value and
 * the calendars as arguments, so the cases share one constant fixture and need no order.
 */
import { describe, expect, it } from 'vitest';
import { cleanedCalendarSelection, effectiveCalendarSelection, toggledCalendarSelection } from './calendarSelection';

/**
 * The calendar that is off by default sits between the other two, so null resolving to work, team
 * also shows that filtering keeps the order.
 */
const calendars = [
  { id: 'work', selectedByDefault: true },
  { id: 'birthdays', selectedByDefault: false },
  { id: 'team', selectedByDefault: true },
];

describe('calendar selection', () => {
  it.each([
    ['the default (null)', null, ['work', 'team']],
    ['an explicit list', ['birthdays'], ['birthdays']],
    ['an empty list', [], []],
  ])('the effective selection of %s', (_name, stored, expected) => {
    expect(effectiveCalendarSelection(stored, calendars)).toEqual(expected);
  });

  it.each([
    ['one of two ids gone keeps the other', ['work', 'gone'], calendars, ['work']],
    ['a list of only gone ids becomes the default', ['gone'], calendars, null],
    ['an empty list stays as it is', [], calendars, undefined],
    ['a list of known ids needs no write', ['team', 'work'], calendars, undefined],
    ['the default needs no write', null, calendars, undefined],
    ['nothing is judged gone while no calendar is loaded', ['gone'], [], undefined],
  ])('cleaning: %s', (_name, stored, loaded, expected) => {
    // Null and undefined are different answers here: null asks for the default to be written,
    // undefined for no write at all.
    expect(cleanedCalendarSelection(stored, loaded)).toEqual(expected);
  });

  it.each([
    ['a first click under the default turns it into a list without the calendar', null, 'work', ['team']],
    ['a first click under the default on an unselected calendar appends it', null, 'birthdays', ['work', 'team', 'birthdays']],
    ['a selected id is removed', ['team', 'work'], 'team', ['work']],
    ['an unselected id is appended at the end', ['team'], 'work', ['team', 'work']],
  ])('toggling: %s', (_name, stored, id, expected) => {
    expect(toggledCalendarSelection(stored, calendars, id)).toEqual(expected);
  });
});
