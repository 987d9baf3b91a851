/*
 * Checks how administrator policy is parsed, merged and applied to a client's access, first
 * through the pure functions and then through a whole read. The pure cases are tables of input and
 * expected result, with no state between them. The reader cases write small shell scripts into a
 * temporary folder at the front of PATH, so the real lookup and launch of the system tools run
 * against known output. They share the folder, the saved PATH and the error list, which are set up
 * before each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPolicyReader, effectiveAccess, mergePolicies, parseMacPolicyXml, parseWindowsPolicy } from './accessPolicy.js';
import type { McpPolicy } from '../../shared/records/externalAccessRecords.js';

const plist = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>${body}</dict></plist>`;

describe('parseMacPolicyXml', () => {
  // A key counts only with a boolean element, so integer 0 leaves the policy empty instead of
  // switching access off. List entries are trimmed and blank ones dropped; `&amp;` is decoded
  // while `&#38;` stays as written. An empty array survives as [], which is not the same as an
  // absent key.
  it.each<[string, McpPolicy]>([
    [plist('<key>mcp.enabled</key>\n  <false/><key>allowWrite</key><true />'), { enabled: false, allowWrite: true }],
    [plist('<key>mcp.enabled</key><integer>0</integer>'), {}],
    [plist('<key>allowedSpaces</key><array><string> R&amp;D </string><string>  </string><string>&#38;x</string></array>'), { allowedSpaces: ['R&D', '&#38;x'] }],
    [plist('<key>allowedSpaces</key><array></array>'), { allowedSpaces: [] }],
  ])('%s', (xml, expected) => {
    expect(parseMacPolicyXml(xml)).toEqual(expected);
  });
});

describe('parseWindowsPolicy', () => {
  // Input that is not a JSON object yields no policies. Otherwise each registry key gives one,
  // even when empty: the number 2 reads as true, the string '0' is ignored, and a lone string
  // becomes a one-item list.
  it.each<[string, McpPolicy[]]>([
    ['not json', []],
    ['[1]', []],
    [
      JSON.stringify({ 'HKLM:\\SOFTWARE\\Policies\\Velmora': { allowTranscripts: 2, allowWrite: '0', allowedSpaces: 'Work' }, 'HKCU:\\SOFTWARE\\Policies\\Velmora': {} }),
      [{ allowTranscripts: true, allowedSpaces: ['Work'] }, {}],
    ],
  ])('%s', (json, expected) => {
    expect(parseWindowsPolicy(json)).toEqual(expected);
  });
});

describe('mergePolicies', () => {
  it('false wins; space lists intersect case aside in the first spelling', () => {
    expect(mergePolicies({ allowWrite: true, allowedSpaces: ['Work', 'Clients'] }, { allowWrite: false, allowedSpaces: ['clients'] })).toEqual({
      allowWrite: false,
      allowedSpaces: ['Clients'],
    });
    // An empty policy has no say, but an empty list does: ['A'] intersected with [] leaves no
    // space allowed.
    expect(mergePolicies({ allowedSpaces: ['A'] }, {}, { allowedSpaces: [] })).toEqual({ allowedSpaces: [] });
  });
});

describe('effectiveAccess', () => {
  // The padded ' Work ' tests trimming, the nested 'Work' under 'Other' tests that only top-level
  // names match, and 'Lost' points at a parent that is not in the list.
  const tree = [
    { id: 'w', name: ' Work ', parentId: null },
    { id: 'w1', name: 'Sub', parentId: 'w' },
    { id: 'o', name: 'Other', parentId: null },
    { id: 'o1', name: 'Work', parentId: 'o' },
    { id: 'lost', name: 'Lost', parentId: 'missing' },
  ];
  const client = { scopes: ['read:transcripts', 'read:notes', 'write:tags'], spaceIds: null };
  // Null spaceIds means no limit by space, while [] means none at all, so an unmatched name must
  // give [] and not null. Allowing 'work' covers w and its child w1; a client limited to o and w1
  // therefore keeps just w1.
  it.each<[McpPolicy, { scopes: string[]; spaceIds: string[] | null }, { scopes: string[]; spaceIds: string[] | null }]>([
    [{}, client, client],
    [{ allowTranscripts: false, allowWrite: false }, client, { scopes: ['read:notes'], spaceIds: null }],
    [{ allowedSpaces: ['work'] }, client, { scopes: client.scopes, spaceIds: ['w', 'w1'] }],
    [{ allowedSpaces: ['work'] }, { scopes: [], spaceIds: ['o', 'w1'] }, { scopes: [], spaceIds: ['w1'] }],
    [{ allowedSpaces: ['Nowhere'] }, client, { scopes: client.scopes, spaceIds: [] }],
  ])('%j', (policy, who, expected) => {
    expect(effectiveAccess(who, policy, tree)).toEqual(expected);
  });
});

describe('readPolicy with the system tools', () => {
  let dir: string;
  let savedPath: string | undefined;
  const errors: Array<[unknown, string]> = [];
  const onError = (err: unknown, source: string) => errors.push([err, source]);

  /** A stand-in for a system tool on PATH. */
  function tool(name: string, script: string): void {
    const file = path.join(dir, 'bin', name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-policy-'));
    mkdirSync(path.join(dir, 'bin'));
    mkdirSync(path.join(dir, 'managed', 'ann'), { recursive: true });
    savedPath = process.env.PATH;
    // Prepended, not replaced, because the scripts still need ordinary commands such as `cat`.
    process.env.PATH = `${path.join(dir, 'bin')}:${savedPath ?? ''}`;
    errors.length = 0;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  const macReader = () => createPolicyReader({ managedPreferences: path.join(dir, 'managed'), userName: () => 'ann' });

  it('macOS: machine Work+Clients and user "clients" merge to Clients; plutil gets the file path', async () => {
    writeFileSync(path.join(dir, 'managed', 'com.velmora.app.plist'), 'machine');
    writeFileSync(path.join(dir, 'managed', 'ann', 'com.velmora.app.plist'), 'user');
    // Exits with 9 on any unexpected argument, then picks its output by the content of the file in
    // the fifth one, so a wrong path or order shows up in the merged result.
    tool(
      'plutil',
      `[ "$1 $2 $3 $4" = "-convert xml1 -o -" ] || exit 9
if [ "$(cat "$5")" = machine ]; then echo '${plist('<key>allowedSpaces</key><array><string>Work</string><string>Clients</string></array>')}'; else echo '${plist('<key>allowedSpaces</key><array><string>clients</string></array>')}'; fi`,
    );
    expect(await macReader()(onError, 'darwin')).toEqual({ allowedSpaces: ['Clients'] });
    expect(errors).toEqual([]);
  });

  // With no earlier good read, a profile that exists but can't be converted gives enabled: false.
  // The user profile is absent here and adds no error.
  it('macOS: an unreadable profile switches access off and names the file', async () => {
    const file = path.join(dir, 'managed', 'com.velmora.app.plist');
    writeFileSync(file, 'broken');
    tool('plutil', 'echo "bad file" >&2; exit 1');
    expect(await macReader()(onError, 'darwin')).toEqual({ enabled: false });
    expect(errors.map(([, source]) => source)).toEqual([file]);
  });

  it('Windows: a failed read after a good one keeps the administrator\'s switch', async () => {
    const reader = createPolicyReader();
    tool('powershell.exe', `printf '%s\n' '${JSON.stringify({ 'HKLM:\\SOFTWARE\\Policies\\Velmora': { 'mcp.enabled': 0 } })}'`);
    expect(await reader(onError, 'win32')).toEqual({ enabled: false });
    // Overwrites the script while the same reader lives on, so the second result can only come
    // from what that reader remembered.
    tool('powershell.exe', 'exit 3');
    expect(await reader(onError, 'win32')).toEqual({ enabled: false });
    expect(errors.map(([, source]) => source)).toEqual(['registry']);
    // A new reader has nothing remembered, so the same failure gives an empty policy here, unlike
    // the broken macOS profile.
    expect(await createPolicyReader()(onError, 'win32')).toEqual({});
  });

  it('Linux has no policy', async () => {
    tool('plutil', 'exit 1');
    expect(await macReader()(onError, 'linux')).toEqual({});
    expect(errors).toEqual([]);
  });
});
