/*
 * Checks that a load error maps to the short kind reported for an unreadable file, and that a kept
 * copy is made once per content, using a fresh temp folder for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileTooLargeError, NotRegularFileError } from '../fs/regularFile.js';
import { keepCorruptCopySync, unreadableFound } from './asideName.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-aside-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('what an unreadable file is said to be', () => {
  // The errors are built by hand, so no pipe, folder or locked file has to exist on the machine
  // running the tests.
  it.each<[string, unknown, string]>([
    ['text that parses to no settings', new SyntaxError('Unexpected end of JSON input'), 'invalid'],
    ['a file past the bound', new FileTooLargeError('/d/settings.json', 9, 4), 'too-large'],
    ['a named pipe', new NotRegularFileError('/d/settings.json', 'fifo'), 'fifo'],
    ['a folder', new NotRegularFileError('/d/settings.json', 'folder'), 'folder'],
    ['a read the system refused', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'unreadable'],
  ])('%s', (_what, err, found) => {
    expect(unreadableFound(err)).toBe(found);
  });
});

describe('the copy of an unreadable file', () => {
  it('is kept once for the same bytes, and anew for other bytes', () => {
    const file = path.join(dir, 'secrets.json');
    // A fixed time makes the copy's name predictable: 09:00:00.000Z ends up as 09-00-00-000Z, with
    // no colon or dot left from the time.
    const at = new Date('2027-01-04T09:00:00.000Z');
    fs.writeFileSync(file, '{"a": ');
    const first = keepCorruptCopySync(file, Buffer.from('{"a": '), 1024, at);
    expect([first.made, path.basename(first.path)]).toEqual([true, 'secrets.json.corrupt-2027-01-04T09-00-00-000Z']);
    // Same bytes again: the first copy's path comes back and made is false.
    expect(keepCorruptCopySync(file, Buffer.from('{"a": '), 1024, at)).toEqual({ path: first.path, made: false });
    fs.writeFileSync(file, '{"b": ');
    // The time is unchanged but the bytes differ, so the name is already taken and the new copy
    // gets the suffix -2, leaving the first one in place.
    const other = keepCorruptCopySync(file, Buffer.from('{"b": '), 1024, at);
    expect([other.made, path.basename(other.path), fs.readFileSync(other.path, 'utf8')]).toEqual([true, 'secrets.json.corrupt-2027-01-04T09-00-00-000Z-2', '{"b": ']);
  });
});
