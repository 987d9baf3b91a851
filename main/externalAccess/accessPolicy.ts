/**
 * The managed policy through which an organisation's IT narrows outside
 * access on a computer: a configuration profile on macOS, the policy registry
 * keys on Windows; Linux has none. Only ever read, and only ever narrowing:
 * where machine and user policy both speak, the stricter value wins.
 */
import { userInfo } from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runProgram, type ProgramResult } from '../../host/childProcess.js';
import type { McpClient, McpPolicy } from '../../shared/records/externalAccessRecords.js';
import { spacesUnderRoots } from '../../shared/spaceTree.js';
import type { SpaceTreeEntry } from './readModelTypes.js';

/**
 * readMac appends ".plist" to this for the file name it looks for, both in the managed folder and
 * in the user's subfolder.
 */
export const MAC_BUNDLE_ID = 'com.velmora.app';
/**
 * The strings serve twice: the PowerShell script uses them as paths and as property names in its
 * JSON, and parseWindowsPolicy looks them up there. Machine comes before user, so the machine
 * list's spelling and order survive mergePolicies.
 */
export const REGISTRY_KEYS = ['HKLM:\\SOFTWARE\\Policies\\Velmora', 'HKCU:\\SOFTWARE\\Policies\\Velmora'] as const;
export const READ_TIMEOUT_MS = 5_000;
/**
 * Pairs of the name an administrator writes and the McpPolicy field it fills. WINDOWS_READER lists
 * the names itself, so a new pair must be added there as well or Windows never reports it.
 */
export const BOOLEAN_KEYS = [
  ['mcp.enabled', 'enabled'],
  ['allowTranscripts', 'allowTranscripts'],
  ['allowWrite', 'allowWrite'],
] as const;

const MANAGED_PREFERENCES = '/Library/Managed Preferences';

/** Prints the two registry keys' values as one compact JSON object, in UTF-8 so non-ASCII space names survive. */
export const WINDOWS_READER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$out = @{}',
  `foreach ($k in @('${REGISTRY_KEYS[0]}', '${REGISTRY_KEYS[1]}')) {`,
  '  if (Test-Path -LiteralPath $k) {',
  '    $item = Get-ItemProperty -LiteralPath $k',
  '    $v = @{}',
  "    foreach ($n in @('mcp.enabled', 'allowTranscripts', 'allowWrite', 'allowedSpaces')) {",
  '      if ($null -ne $item.$n) { $v[$n] = $item.$n }',
  '    }',
  '    $out[$k] = $v',
  '  }',
  '}',
  '$out | ConvertTo-Json -Compress -Depth 4',
].join('\n');

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

const cleanNames = (names: readonly string[]): string[] => names.map((n) => n.trim()).filter((n) => n !== '');

/**
 * Without it the dot in "mcp.enabled" would match any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A key that is missing, or followed by something other than a boolean element, leaves its field
 * unset. Unset means "says nothing", which is not the same as false.
 */
export function parseMacPolicyXml(xml: string): McpPolicy {
  const policy: McpPolicy = {};
  for (const [key, field] of BOOLEAN_KEYS) {
    const found = new RegExp(`<key>${escapeRegExp(key)}</key>\\s*<(true|false)\\s*/>`).exec(xml);
    if (found) policy[field] = found[1] === 'true';
  }
  // An empty list may be written as a self-closing element. The second pattern has no capture
  // group, so the names are then read from an empty text and the result is [], which allows no
  // space, whereas a missing key sets no limit.
  const spaces = /<key>allowedSpaces<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(xml) ?? /<key>allowedSpaces<\/key>\s*<array\s*\/>/.exec(xml);
  if (spaces) {
    // One pass over the text decodes each entity once: "&amp;lt;" becomes "&lt;" and not "<".
    const names = [...(spaces[1] ?? '').matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) =>
      m[1]!.replace(/&(amp|lt|gt|quot|apos);/g, (e) => ENTITIES[e]!),
    );
    policy.allowedSpaces = cleanNames(names);
  }
  return policy;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parseWindowsPolicy(json: string): McpPolicy[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  const policies: McpPolicy[] = [];
  for (const key of REGISTRY_KEYS) {
    const values = parsed[key];
    if (!isRecord(values)) continue;
    const policy: McpPolicy = {};
    for (const [name, field] of BOOLEAN_KEYS) {
      const v = values[name];
      // A registry DWORD arrives as a JSON number: 0 is false, anything else true. Values of other
      // types leave the field unset.
      if (typeof v === 'number') policy[field] = v !== 0;
    }
    const spaces = values.allowedSpaces;
    // A plain string value is one space name and is not split at commas; a multi-string value
    // arrives as an array.
    if (typeof spaces === 'string') policy.allowedSpaces = cleanNames([spaces]);
    else if (Array.isArray(spaces)) policy.allowedSpaces = cleanNames(spaces.filter((s): s is string => typeof s === 'string'));
    policies.push(policy);
  }
  return policies;
}

/**
 * Unset fields are skipped, so a policy restricts just what it mentions, and a call without
 * arguments gives the empty policy.
 */
export function mergePolicies(...policies: readonly McpPolicy[]): McpPolicy {
  const merged: McpPolicy = {};
  for (const policy of policies) {
    for (const [, field] of BOOLEAN_KEYS) {
      const v = policy[field];
      if (v === undefined) continue;
      // Once false, a switch stays false whatever later policies say, so their order does not
      // matter here.
      merged[field] = merged[field] === undefined ? v : merged[field] && v;
    }
    if (policy.allowedSpaces) {
      // Copied so that the merged policy does not share its array with an input.
      if (!merged.allowedSpaces) merged.allowedSpaces = [...policy.allowedSpaces];
      else {
        // The lists are intersected without regard to case: ['Sales', 'HR'] and ['hr'] leave
        // ['HR']. Lists with nothing in common leave [], which allows no space.
        const other = new Set(policy.allowedSpaces.map((n) => n.toLowerCase()));
        merged.allowedSpaces = merged.allowedSpaces.filter((n) => other.has(n.toLowerCase()));
      }
    }
  }
  return merged;
}

/**
 * A missing list compares as null and so differs from an empty one. Names compare by order and
 * case, so a reordered list counts as a change.
 */
export function samePolicy(a: McpPolicy, b: McpPolicy): boolean {
  return (
    a.enabled === b.enabled &&
    a.allowTranscripts === b.allowTranscripts &&
    a.allowWrite === b.allowWrite &&
    JSON.stringify(a.allowedSpaces ?? null) === JSON.stringify(b.allowedSpaces ?? null)
  );
}

/**
 * Narrows what a client was granted and never adds to it. policy.enabled is not consulted here. In
 * spaceIds, null means no limit by space and [] means no space at all.
 */
export function effectiveAccess(
  client: Pick<McpClient, 'scopes' | 'spaceIds'>,
  policy: McpPolicy,
  tree: readonly SpaceTreeEntry[],
): { scopes: string[]; spaceIds: string[] | null } {
  // The test is for an explicit false, so an unset switch leaves the scopes alone.
  const scopes = client.scopes.filter(
    (s) => !(policy.allowTranscripts === false && s === 'read:transcripts') && !(policy.allowWrite === false && s.startsWith('write:')),
  );
  if (!policy.allowedSpaces) return { scopes, spaceIds: client.spaceIds === null ? null : [...client.spaceIds] };
  const allowed = spacesUnderRoots(tree, policy.allowedSpaces);
  const allowedIds = new Set(allowed.map((s) => s.id));
  // A client without its own limit gets the allowed spaces spelled out, since null would lift the
  // policy's limit. Otherwise both must agree: ['a', 'b'] against allowed b and c leaves ['b'].
  const spaceIds = client.spaceIds === null ? allowed.map((s) => s.id) : client.spaceIds.filter((id) => allowedIds.has(id));
  return { scopes, spaceIds };
}

export type PolicySource = string;

export interface PolicyReaderDeps {
  run?: (command: string, args: readonly string[], options: { timeoutMs: number }) => Promise<ProgramResult>;
  fileExists?: (file: string) => boolean;
  userName?: () => string;
  managedPreferences?: string;
}

/**
 * The reader the service is given. A failed or timed-out registry read keeps
 * the last good one: a slow read must never lift an administrator's switch
 * that was already read. With none read yet the empty policy holds.
 */
export function createPolicyReader(deps: PolicyReaderDeps = {}) {
  const run = deps.run ?? ((command, args, options) => runProgram(command, args, options));
  const fileExists = deps.fileExists ?? existsSync;
  const userName = deps.userName ?? (() => userInfo().username);
  const folder = deps.managedPreferences ?? MANAGED_PREFERENCES;
  // Lives as long as the reader, so the fallback works only if the same reader is used for
  // successive reads.
  let lastRegistry: McpPolicy = {};

  // Turns a timeout or a non-zero exit into an exception, so that the callers handle every kind of
  // failed read in one catch.
  const output = async (command: string, args: readonly string[]): Promise<string> => {
    const result = await run(command, args, { timeoutMs: READ_TIMEOUT_MS });
    if (result.timedOut) throw new Error(`${command}: keine Antwort nach ${READ_TIMEOUT_MS} ms`);
    if (result.code !== 0) throw new Error(`${command}: Exit-Code ${String(result.code)}: ${result.stderrTail.slice(0, 200)}`);
    return result.stdout.toString('utf8');
  };

  async function readMac(onError: (error: unknown, source: PolicySource) => void): Promise<McpPolicy> {
    const file = `${MAC_BUNDLE_ID}.plist`;
    const candidates = [path.join(folder, file), path.join(folder, userName(), file)].filter((f) => fileExists(f));
    // Each file catches its own failure, so one unreadable profile does not discard what the other
    // says. With no file present the merge yields the empty policy.
    const policies = await Promise.all(
      candidates.map(async (f) => {
        try {
          // "-o -" sends the converted profile to standard output; without it plutil would rewrite
          // the file in place.
          return parseMacPolicyXml(await output('plutil', ['-convert', 'xml1', '-o', '-', f]));
        } catch (err) {
          // An unreadable profile forbids access rather than counting as absent.
          onError(err, f);
          return { enabled: false } satisfies McpPolicy;
        }
      }),
    );
    return mergePolicies(...policies);
  }

  async function readWindows(onError: (error: unknown, source: PolicySource) => void): Promise<McpPolicy> {
    try {
      const text = await output('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_READER]);
      lastRegistry = mergePolicies(...parseWindowsPolicy(text));
    } catch (err) {
      onError(err, 'registry');
    }
    return lastRegistry;
  }

  return function readPolicy(onError: (error: unknown, source: PolicySource) => void, platform: NodeJS.Platform = process.platform): Promise<McpPolicy> {
    if (platform === 'darwin') return readMac(onError);
    if (platform === 'win32') return readWindows(onError);
    return Promise.resolve({});
  };
}

export type PolicyReader = ReturnType<typeof createPolicyReader>;
