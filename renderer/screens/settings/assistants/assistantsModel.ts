// What the assistants section shows of the external-access state, as pure functions:
// the status line, the configuration an outside program needs (with its key masked for
// the screen), the lines of a paired program, the rights and spaces of its editor, and
// what the organisation's policy fixes.

import { MCP_BRIDGE_TOKEN_ENV } from '../../../../shared/externalAccessScopes';
import { type McpClient, type McpClientPrivacy, type McpPolicy } from '../../../../shared/records/externalAccessRecords';
import type { ExternalAccessState, McpAccessRecord } from '../../../../shared/records/externalAccessRecords';
import { dateLocaleFor } from '../../../../shared/languages';
import type { Space } from '../../../../shared/records/libraryRecords';
import { spaceDisplayName, spacesUnderRoots } from '../../../../shared/spaceTree';

/** One entry of the access log as the settings show it. */
export type AccessLogEntry = McpAccessRecord;

/** A key exists on screen only as this, unless the user asks to see it. */
export const TOKEN_MASK = '\u2022'.repeat(8);
export const COPIED_FEEDBACK_MS = 1_500;
export const CLIENT_NAME_MAX = 60;
const K = 'settings.assistants.';

/** The lifetimes offered when pairing, in days (null: until revoked). */
export const EXPIRY_CHOICES: ReadonlyArray<{ value: string; days: number | null; key: string }> = [
  { value: '30', days: 30, key: `${K}expiry30` },
  { value: '90', days: 90, key: `${K}expiry90` },
  { value: '365', days: 365, key: `${K}expiry365` },
  { value: 'never', days: null, key: `${K}expiryNever` },
];
export const DEFAULT_EXPIRY = '365';

/** The rights the editor offers, in its order; `read:people` has no box and is kept as it is. */
export const EDITABLE_RIGHTS: ReadonlyArray<{ scope: string; key: string }> = [
  { scope: 'read:transcripts', key: `${K}rightsTranscripts` },
  { scope: 'read:summaries', key: `${K}rightsSummaries` },
  { scope: 'read:notes', key: `${K}rightsNotes` },
  { scope: 'write:tags', key: `${K}rightsWriteTags` },
  { scope: 'write:notes', key: `${K}rightsWriteNotes` },
  { scope: 'write:tasks', key: `${K}rightsWriteTasks` },
];

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export function statusLine(state: ExternalAccessState | null, t: Translate): string {
  if (!state) return t(`${K}statusLoading`);
  if (state.policy.enabled === false) return t(`${K}policyDisabled`);
  if (!state.enabled) return t(`${K}statusDisabled`);
  if (state.running) return t(`${K}statusRunning`, { url: state.url ?? '' });
  return t(`${K}statusStopped`);
}

export function desktopConfig(bridge: ExternalAccessState['bridge'], key: string): string {
  const env: Record<string, string> = { ...bridge.env, [MCP_BRIDGE_TOKEN_ENV]: key };
  return JSON.stringify({ mcpServers: { velmora: { command: bridge.command, args: bridge.args, env } } }, null, 2);
}

export function codeCommand(url: string, key: string): string {
  return `claude mcp add --transport http velmora ${url} --header "Authorization: Bearer ${key}"`;
}

export interface ConfigBlock {
  /** With the real key: what "Copy" puts on the clipboard. */
  copy: string;
  /** What the screen shows. */
  display: string;
}

export interface ConfigBlocks {
  desktop: ConfigBlock;
  code: ConfigBlock;
}

/** The two configurations of a fresh pairing, while the endpoint runs at an address. */
export function configBlocks(state: ExternalAccessState | null, key: string | null, keyShown: boolean): ConfigBlocks | null {
  if (!state?.running || !state.url || key === null) return null;
  const shown = keyShown ? key : TOKEN_MASK;
  return {
    desktop: { copy: desktopConfig(state.bridge, key), display: desktopConfig(state.bridge, shown) },
    code: { copy: codeCommand(state.url, key), display: codeCommand(state.url, shown) },
  };
}

function localDate(at: number, language: string): string {
  return new Date(at).toLocaleDateString(dateLocaleFor(language));
}

export function localDateTime(at: number, language: string): string {
  return new Date(at).toLocaleString(dateLocaleFor(language));
}

/** "paired on … · valid until … · last used on …". */
export function clientLine(client: McpClient, now: number, t: Translate, language: string): string {
  const end =
    client.expiresAt === null
      ? t(`${K}clientNoExpiry`)
      : client.expiresAt <= now
        ? t(`${K}clientExpired`, { date: localDate(client.expiresAt, language) })
        : t(`${K}clientExpires`, { date: localDate(client.expiresAt, language) });
  const used = client.lastUsedAt === null ? t(`${K}clientNeverUsed`) : t(`${K}clientLastUsed`, { date: localDate(client.lastUsedAt, language) });
  return [t(`${K}clientCreated`, { date: localDate(client.createdAt, language) }), end, used].join(' · ');
}

/** Whether the policy takes the right from every program, whatever the program holds. */
export function rightBlocked(scope: string, policy: McpPolicy): boolean {
  if (scope === 'read:transcripts') return policy.allowTranscripts === false;
  return scope.startsWith('write:') && policy.allowWrite === false;
}

/** Checking appends the right at the end; unchecking removes it. */
export function toggleRight(scopes: readonly string[], scope: string, on: boolean): string[] {
  const rest = scopes.filter((s) => s !== scope);
  return on ? [...rest, scope] : rest;
}

/** The sentences of what the policy fixes for the rights, or an empty text. */
export function policyRightsText(policy: McpPolicy, t: Translate): string {
  const parts: string[] = [];
  if (policy.allowTranscripts === false) parts.push(t(`${K}policyNoTranscripts`));
  if (policy.allowWrite === false) parts.push(t(`${K}policyNoWrite`));
  if (policy.allowedSpaces) {
    parts.push(
      policy.allowedSpaces.length === 0 ? t(`${K}policyNoSpaces`) : t(`${K}policySpaces`, { spaces: policy.allowedSpaces.join(', ') }),
    );
  }
  return parts.join(' ');
}

/**
 * The spaces a program may be given, by their path label in the locale's order. A space
 * the program holds outside what the policy allows stays listed by its label, so the
 * choice never shows a bare id and can still be taken back.
 */
export function spaceOptions(
  spaces: readonly Space[],
  policy: McpPolicy,
  language: string,
  chosen: readonly string[] = [],
): Array<{ value: string; label: string }> {
  const held = new Set(chosen);
  const allowed = policy.allowedSpaces ? new Set(spacesUnderRoots(spaces, policy.allowedSpaces).map((s) => s.id)) : null;
  const offered = allowed ? spaces.filter((s) => allowed.has(s.id) || held.has(s.id)) : spaces;
  const collator = new Intl.Collator(dateLocaleFor(language));
  return offered
    .map((s) => ({ value: s.id, label: spaceDisplayName(s, spaces) }))
    .sort((a, b) => collator.compare(a.label, b.label));
}

export const OUTCOME_KEYS: Readonly<Record<AccessLogEntry['outcome'], string>> = {
  ok: `${K}logOk`,
  error: `${K}logError`,
  rate_limited: `${K}logRateLimited`,
};
