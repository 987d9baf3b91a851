// The choices of the chat's scope picker, computed from the library the page holds.

import { childrenOf, spaceDisplayName } from '../../../shared/spaceTree';
import { isEmptyDraftRecording } from '../../lib/libraryHelpers';
import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import { stripScopePrefix } from '../../lib/chatScopes';
import type { ChatScope } from '../../../shared/records/chatRecords';
import { translate } from '../../i18n/i18n';

export const SCOPE_MEETING_LIMIT = 50;
/** Above this many listed meetings the meeting submenu gets a search field. */
export const SCOPE_MEETING_SEARCH_FROM = 20;

/** Recordings that have happened and are not empty drafts, newest change first, at most 50. */
export function scopeMeetings(recordings: readonly Meeting[], now: number): Meeting[] {
  return recordings
    .filter((r) => {
      const date = Date.parse(r.date ?? '');
      return !(Number.isFinite(date) && date > now) && !isEmptyDraftRecording(r);
    })
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, SCOPE_MEETING_LIMIT);
}

export function filterScopeMeetings(meetings: readonly Meeting[], query: string): Meeting[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...meetings];
  return meetings.filter((m) => (m.title ?? '').toLowerCase().includes(q));
}

/** Every tag of every recording, drafts included, once each, in code-unit order. */
export function scopeTags(recordings: readonly Pick<Meeting, 'tags'>[]): string[] {
  const tags = new Set<string>();
  for (const r of recordings) for (const tag of r.tags ?? []) tags.add(tag);
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface ScopeSpaceGroup {
  space: Space;
  children: Space[];
}

export function scopeSpaces(spaces: readonly Space[]): ScopeSpaceGroup[] {
  return spaces.filter((s) => !s.parentId).map((space) => ({ space, children: childrenOf(spaces, space.id) }));
}

export function spaceScope(space: Space, spaces: readonly Space[]): ChatScope {
  return { type: 'space', value: space.id, label: `${translate('chat.scope.space')}: ${spaceDisplayName(space, spaces)}` };
}

/** The space part of a space scope's label: the space's current path while it exists. */
export function spaceScopeName(scope: ChatScope, spaces: readonly Space[]): string {
  const space = spaces.find((s) => s.id === scope.value);
  return space ? spaceDisplayName(space, spaces) : stripScopePrefix(scope.label ?? '', 'space');
}
