import { describe, expect, it } from 'vitest';
import { pathSpellings, redactLogTail, redactMediaFileNames, redactRecordingNames, redactSecrets } from './diagnosticsRedaction.js';

const dirs = { homeDir: '/home/anna', storagePath: '/home/anna/Velmora Aufnahmen/' };

describe('secrets', () => {
  it.each([
    ['key sk-abcdefghijklmnop1234 used', 'key sk-[entfernt] used'],
    ['sk-short1234', 'sk-short1234'],
    ['{"x-api-key":"abcdefgh12"}', '{"x-api-key":"[entfernt]"}'],
    ['apiKey = \'12345678\'', "apiKey = '[entfernt]'"],
    ['api_key: 1234567', 'api_key: 1234567'],
    ['Authorization: Bearer abcdefghijklmnopqrstu', 'Authorization: Bearer [entfernt]'],
    ['"authorization":"bearer abc.def_ghi-jklmnopq"', '"authorization":"Bearer [entfernt]"'],
    ['GET /cb?code=XYZ&state=1&token=abc def', 'GET /cb?code=[entfernt]&state=1&token=[entfernt] def'],
    ['t eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.sig-nature_x', 't [jwt entfernt]'],
    ['["--calendar-id", "abc@group"]', '["--calendar-id", "[entfernt]"]'],
    ['helper --calendar-id=cal123 --x', 'helper --calendar-id=[entfernt] --x'],
    ['helper --calendar-id [entfernt]', 'helper --calendar-id [entfernt]'],
    ['{"calendarId":"a\\"b","sourceCalendarId":"c"}', '{"calendarId":"[entfernt]","sourceCalendarId":"[entfernt]"}'],
    ['mail anna.muster@example.org now', 'mail [entfernt] now'],
  ])('%s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});

describe('names and paths', () => {
  it('the recordings folder inside a JSON string keeps the closing quote; home becomes ~', () => {
    const line = '{"path":"/home/anna/Velmora Aufnahmen/2025 Kunde X.m4a","cfg":"/home/anna/.config/x"}';
    expect(redactRecordingNames(line, dirs)).toBe('{"path":"[Aufnahmeordner]/[entfernt]","cfg":"~/.config/x"}');
  });

  it('Windows spellings: doubled backslashes, forward slashes, other letter case', () => {
    const win = { homeDir: 'C:\\Users\\Anna', storagePath: 'D:\\Rec\\' };
    const text = '{"a":"D:\\\\Rec\\\\x.wav"} d:/rec/y.wav D:\\REC\\z';
    expect(redactRecordingNames(text, win)).toBe('{"a":"[Aufnahmeordner]/[entfernt]"} [Aufnahmeordner]/[entfernt]');
    expect(pathSpellings('D:\\Rec\\')).toEqual(['D:\\\\Rec', 'D:\\Rec', 'D:/Rec']);
    expect(pathSpellings('')).toEqual([]);
  });

  it('an empty recordings folder removes no folder, the other rules still apply', () => {
    expect(redactRecordingNames('/srv/x/Interview.mp3 {"hostname":"annas-mac"}', { homeDir: '', storagePath: '' })).toBe('/srv/x/[datei].mp3 {"hostname":"[entfernt]"}');
  });

  it('the ambiguous-merge code keeps the code and loses the names; device labels go', () => {
    expect(redactRecordingNames('{"err":"SPEAKER_MERGE_AMBIGUOUS_NAME: Anna, Ben","deviceLabel":"AirPods von Anna"}', { homeDir: '', storagePath: '' })).toBe(
      '{"err":"SPEAKER_MERGE_AMBIGUOUS_NAME: [entfernt]","deviceLabel":"[entfernt]"}',
    );
  });

  it('content fields and the user\'s own identities are removed', () => {
    const out = redactRecordingNames('{"text":"wir kündigen","msg":"Anna Muster fragt","q":"muster"}', { homeDir: '', storagePath: '', identities: ['Anna Muster', 'Muster', 'Anna'] });
    expect(out).toBe('{"text":"[entfernt]","msg":"[entfernt] fragt","q":"[entfernt]"}');
  });
});

describe('file names', () => {
  it.each([
    ['/exports/notes.txt', '/exports/[datei].txt'],
    ['stored in tokens.txt today', 'stored in tokens.txt today'],
    ['/x/2025-03-04_Weekly.json', '/x/[datei].json'],
    ['/x/settings.json', '/x/settings.json'],
    ['.../Desktop/Interview.mp3', '.../Desktop/[datei].mp3'],
    ['Datei: Kunde, Meeting 1.M4A fertig', '[datei].M4A fertig'],
    ['"file":"Team call.webm"', '"file":"[datei].webm"'],
    ['a.md5 b.mp4a', 'a.md5 b.mp4a'],
  ])('%s', (input, output) => {
    expect(redactMediaFileNames(input)).toBe(output);
  });

  it('a name of more than 255 characters loses only its last 255', () => {
    const name = 'x'.repeat(300);
    expect(redactMediaFileNames(`/${name}.m4a`)).toBe(`/${'x'.repeat(45)}[datei].m4a`);
  });

  it('walks back only to the previous occurrence', () => {
    expect(redactMediaFileNames('a b.wav c d.wav')).toBe('[datei].wav[datei].wav');
  });
});

describe('log tail', () => {
  it('keeps whole lines of the last budget bytes; no line feed gives an empty tail', () => {
    expect(redactLogTail('first line\nsecond\nthird', 12, dirs)).toBe('third');
    expect(redactLogTail('abcdefghij', 5, dirs)).toBe('');
    expect(redactLogTail('short\n', 100, dirs)).toBe('short\n');
  });
});
