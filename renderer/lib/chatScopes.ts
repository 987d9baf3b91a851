// Chat scopes (what a question is asked over) and their labels in the interface language.

import { translate, translateIn } from '../i18n/i18n';
import { APP_LANGUAGES } from '../../shared/languages';
import type { ChatScope, ChatScopeType } from '../../shared/records/chatRecords';

export function allScope(): ChatScope {
  return { type: 'all', label: translate('chat.scope.all') };
}

export function tagScope(tag: string): ChatScope {
  return { type: 'tag', value: tag, label: `${translate('chat.scope.tag')}: ${tag}` };
}

/**
 * Array.from splits the title by code points, so the cut at 30 cannot halve a surrogate pair; a
 * missing title leaves just the prefix.
 */
export function meetingScope(recordingId: string, title: string): ChatScope {
  return {
    type: 'meeting',
    value: recordingId,
    label: `${translate('chat.scope.meeting')}: ${Array.from(title ?? '').slice(0, 30).join('')}`,
  };
}

export function personScope(value: string, name: string): ChatScope {
  return { type: 'person', value, label: `${translate('chat.scope.person')}: ${name}` };
}

/** The label without its "<type word>: " prefix in any of the five languages. */
export function stripScopePrefix(label: string, type: ChatScopeType): string {
  // A stored label keeps the type word of the language it was made in, so each language's prefix
  // is tried. The first match is cut off; a label without one comes back unchanged.
  for (const language of APP_LANGUAGES) {
    const prefix = `${translateIn(language, `chat.scope.${type}`)}: `;
    if (label.startsWith(prefix)) return label.slice(prefix.length);
  }
  return label;
}

/**
 * Puts the current language's type word before the bare label, so a stored label follows a change
 * of language. For type all the stored label is ignored.
 */
export function scopeLabel(scope: ChatScope): string {
  if (scope.type === 'all') return translate('chat.scope.all');
  return `${translate(`chat.scope.${scope.type}`)}: ${stripScopePrefix(scope.label ?? '', scope.type)}`;
}

/**
 * The first person candidate with the same value and a text label wins, and its label is returned
 * as it stands. Candidates are unchecked input, so null is skipped. Without a match the scope's
 * own label is used, minus its prefix.
 */
export function personScopeLabel(scope: ChatScope, candidates: unknown[]): string {
  for (const c of candidates) {
    const candidate = c as Partial<ChatScope> | null;
    if (candidate && candidate.type === 'person' && candidate.value === scope.value && typeof candidate.label === 'string') {
      return candidate.label;
    }
  }
  return stripScopePrefix(scope.label ?? '', 'person');
}

export function sessionTitleFromText(text: string): string {
  // Line breaks and runs of spaces collapse first, so they do not count towards the length.
  const clean = text.replace(/\s+/g, ' ').trim();
  // A text of 60 stays whole; one of 61 becomes its first 59 plus the ellipsis, 60 again.
  if (clean.length <= 60) return clean;
  // Cut to 60 characters with the app's one ellipsis character.
  return `${clean.slice(0, 59)}…`;
}
