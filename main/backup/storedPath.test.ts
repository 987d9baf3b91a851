/*
 * Checks rewriteStoredPath against rows of stored path, old base, new base and platform, comparing
 * exact strings, so separators and letter case count and the host running the tests does not.
 */
import { describe, expect, it } from 'vitest';
import { rewriteStoredPath } from './storedPath.js';

// The Recordings2 row stays as it is because a base matches only up to a slash. A base of '///'
// trims to nothing and would otherwise match every absolute path.
describe('rewriting a stored audio path', () => {
  it.each([
    ['C:\\Data\\Rec\\2024\\a.m4a', 'c:/data/rec/', '/Volumes/Disk/Rec', 'darwin', '/Volumes/Disk/Rec/2024/a.m4a'],
    ['/Volumes/Disk/Rec/a.m4a', '/Volumes/Disk/Rec', 'D:\\Rec', 'win32', 'D:\\Rec\\a.m4a'],
    ['/data/Recordings2/a.m4a', '/data/Recordings', '/new', 'linux', '/data/Recordings2/a.m4a'],
    ['/data/rec', '/data/rec', '/home/u/rec', 'linux', '/home/u/rec'],
    ['/data/rec/a.m4a', '///', '/new', 'linux', '/data/rec/a.m4a'],
    ['/Data/rec/a.m4a', '/data/rec', '/new', 'linux', '/Data/rec/a.m4a'],
    ['/data/rec//sub/a.m4a', '/data/rec', '/new/', 'linux', '/new/sub/a.m4a'],
    ['C:\\Rec\\x\\a.m4a', 'C:\\Rec', '/home/u/Velmora/recordings', 'linux', '/home/u/Velmora/recordings/x/a.m4a'],
    ['', '/data/rec', '/new', 'linux', ''],
    ['/data/rec/a.m4a', '', '/new', 'linux', '/data/rec/a.m4a'],
  ] as const)('%s under %s to %s on %s', (stored, oldBase, newBase, platform, expected) => {
    expect(rewriteStoredPath(stored, oldBase, newBase, platform)).toBe(expected);
  });
});
