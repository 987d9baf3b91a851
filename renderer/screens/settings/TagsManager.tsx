// Renaming and deleting tags. The core never merges two tags: a rename onto a taken
// name is refused and said so.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Trash2, X } from 'lucide-react';
import { normalizeTagName } from '../../../shared/tagRules';
import { Input, SettingsGroup } from '../../components/ui/fields';
import { tagUsageCounts, useDraftClock } from '../../lib/libraryHelpers';
import { allScope, tagScope } from '../../lib/chatScopes';
import { useChatStore } from '../../stores/chatStore';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { confirmDialog, messageOf, tagsApi, type TagRow } from './settingsBridge';

/**
 * Lists the tags as chips that can be renamed in place or deleted. A change is sent to the tags
 * bridge first; once it succeeds, followRename updates the tag filter and the chat draft, the
 * local list is patched at once, and a background refresh fetches tags and meetings again. The
 * tags live in this component's state, while the numbers on the chips are counted from the
 * meetings store. One error line serves loading, renaming and deleting.
 */
const TAG = '[TagsManager]';
const K = 'settings.tags.';

/**
 * The filter and the chat draft refer to tags by name, not by id, so they would point at a name
 * that no longer exists. A null newName means the tag was deleted: it leaves the filter, and a
 * draft scoped to it widens to everything. With filter ["a", "b"], renaming "a" to "c" gives ["c",
 * "b"]; deleting "a" gives ["b"].
 */
function followRename(oldName: string, newName: string | null): void {
  const ui = useUiStateStore.getState();
  const filter = ui.tagFilter;
  if (filter.includes(oldName)) {
    ui.setTagFilter(newName === null ? filter.filter((n) => n !== oldName) : filter.map((n) => (n === oldName ? newName : n)));
  }
  const chat = useChatStore.getState();
  const scope = chat.draft.scope;
  if (scope.type === 'tag' && scope.value === oldName) chat.setDraft({ scope: newName === null ? allScope() : tagScope(newName) });
}

export function TagsManager() {
  const { t } = useTranslation();
  const [tags, setTags] = useState<TagRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  // Ids with a deletion under way, from the question to the end of the request. A ref changes at
  // once, without waiting for a render, so a quick second click already finds the id.
  const deleting = useRef(new Set<string>());
  const meetings = useMeetingsStore((s) => s.meetings);
  const meetingsError = useMeetingsStore((s) => s.error);
  const now = useDraftClock(meetings);
  const counts = tagUsageCounts(meetings, now);

  // `first` only chooses the message: a failed first load is a plain error, while a failed later
  // one says the list shown is stale. In both cases the tags already in state stay.
  const refresh = useCallback(async (first: boolean) => {
    try {
      const tagsGroup = tagsApi();
      if (!tagsGroup) throw new Error('window.api.tags fehlt');
      const [list] = await Promise.all([tagsGroup.list(), useMeetingsStore.getState().loadMeetings()]);
      setTags(Array.isArray(list) ? list : []);
      // A failed meetings load is also looked up in the store's error field. The new tags are
      // kept, but the counts beside them may be old, hence the stale notice.
      if (useMeetingsStore.getState().error) setError(t(`${K}staleList`));
    } catch (err) {
      console.error(`${TAG} Tags laden fehlgeschlagen:`, err);
      setError(first ? t(`${K}error`) : t(`${K}staleList`));
    }
  }, [t]);

  useEffect(() => {
    void refresh(true);
  }, [refresh]);

  // Also catches errors from meeting loads started elsewhere, since the counts depend on the same
  // store.
  useEffect(() => {
    if (meetingsError) setError(t(`${K}staleList`));
  }, [meetingsError, t]);

  const save = async (tag: TagRow, text: string) => {
    const name = normalizeTagName(text);
    if (!name) {
      setError(t(`${K}nameRequired`));
      return;
    }
    // Compared after normalizing, so an edit that comes down to the same name closes the field
    // without a request.
    if (name === tag.name) {
      setEditing(null);
      return;
    }
    try {
      const tagsGroup = tagsApi();
      if (!tagsGroup) throw new Error('window.api.tags fehlt');
      await tagsGroup.rename(tag.id, name);
    } catch (err) {
      console.error(`${TAG} rename fehlgeschlagen:`, err);
      // The failure kind is recognized by a code inside the message text. The editor stays open
      // after each of them, so the typed name can be corrected.
      const message = messageOf(err);
      setError(
        message.includes('tag/name-taken')
          ? t(`${K}nameTaken`, { name })
          : message.includes('tag/name-invalid')
            ? t(`${K}nameInvalid`)
            : t(`${K}error`),
      );
      return;
    }
    // Must come after the rename has succeeded: done earlier, a refused name would leave the
    // filter and the draft on a tag that does not exist.
    followRename(tag.name, name);
    setTags((list) => list.map((x) => (x.id === tag.id ? { ...x, name } : x)));
    setEditing(null);
    setError(null);
    void refresh(false);
  };

  const remove = async (tag: TagRow) => {
    if (deleting.current.has(tag.id)) return;
    // Marked before the confirmation is awaited, so a second click cannot open a second dialog.
    // The finally block frees the id on every exit, including a refusal or an error, so the tag
    // can be tried again.
    deleting.current.add(tag.id);
    try {
      // A tag without assignments is deleted without asking. A dialog that fails counts as a "no".
      if (tag.assignmentCount > 0) {
        const confirmed = await confirmDialog({
          title: t(`${K}deleteTitle`),
          message: t(`${K}deleteMessage`, { name: tag.name, count: tag.assignmentCount }),
          confirmLabel: t('common.delete'),
          cancelLabel: t('common.cancel'),
          dangerous: true,
        }).catch((err: unknown) => {
          console.error(`${TAG} confirmDialog fehlgeschlagen:`, err);
          return false;
        });
        if (!confirmed) return;
      }
      try {
        const tagsGroup = tagsApi();
        if (!tagsGroup) throw new Error('window.api.tags fehlt');
        await tagsGroup.remove(tag.id);
      } catch (err) {
        console.error(`${TAG} remove fehlgeschlagen:`, err);
        setError(t(`${K}error`));
        return;
      }
      followRename(tag.name, null);
      setTags((list) => list.filter((x) => x.id !== tag.id));
      void refresh(false);
    } finally {
      deleting.current.delete(tag.id);
    }
  };

  return (
    <SettingsGroup title={t(`${K}listTitle`)} description={t(`${K}listDescription`)}>
      {tags.length === 0 ? (
        <p className="settings-empty">{t(`${K}empty`)}</p>
      ) : (
        <div className="tag-chips">
          {tags.map((tag) => {
            // Counted from the meetings by name, and 0 for a tag that none of them has. The delete
            // question uses assignmentCount from the tags list instead, so the two numbers can
            // differ.
            const count = counts.get(tag.name) ?? 0;
            if (editing?.id === tag.id) {
              return (
                <span key={tag.id} className="tag-chip tag-chip-editing">
                  <Input
                    autoFocus
                    value={editing.text}
                    aria-label={t(`${K}editInputLabel`, { name: tag.name })}
                    onChange={(e) => setEditing({ id: tag.id, text: e.target.value })}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') void save(tag, editing.text);
                      if (e.key === 'Escape') setEditing(null);
                    }}
                  />
                  <button type="button" className="btn btn-icon" aria-label={t(`${K}saveEdit`, { name: tag.name })} onClick={() => void save(tag, editing.text)}>
                    <Check size={14} aria-hidden="true" />
                  </button>
                  <button type="button" className="btn btn-icon" aria-label={t(`${K}cancelEdit`, { name: tag.name })} onClick={() => setEditing(null)}>
                    <X size={14} aria-hidden="true" />
                  </button>
                </span>
              );
            }
            return (
              <span key={tag.id} className="tag-chip">
                <button
                  type="button"
                  className="tag-chip-name"
                  aria-label={t(`${K}editWithCount`, { name: tag.name, count })}
                  onClick={() => {
                    // Clears an earlier message, so the new edit does not open beneath an error
                    // that belongs to another tag.
                    setError(null);
                    setEditing({ id: tag.id, text: tag.name });
                  }}
                >
                  {tag.name} ({count})
                </button>
                <button type="button" className="tag-chip-delete" aria-label={t(`${K}delete`, { name: tag.name })} onClick={() => void remove(tag)}>
                  <Trash2 size={12} aria-hidden="true" />
                </button>
              </span>
            );
          })}
        </div>
      )}
      {error && (
        <p className="settings-error-line" role="alert">
          {error}
        </p>
      )}
    </SettingsGroup>
  );
}
