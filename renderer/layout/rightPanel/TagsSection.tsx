// The open recording's tags as chips, with suggestions from every tag of the library.

import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Plus, X } from 'lucide-react';
import type { ListedTag } from '../../../shared/records/libraryRecords';
import { getBridge } from '../../lib/bridge';
import { toastError } from '../../lib/toasts';
import { meetingWithId, useMeetingsStore } from '../../stores/meetingsStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { CollapsibleSection, useCounterRule } from './CollapsibleSection';
import { tagAddOutcome, tagSuggestions, tagsToSave } from './panelRules';

const NO_TAGS: string[] = [];

/** The tags to save, worked out from the recording's tags as they stand when its turn comes; null saves nothing. */
type TagChange = (current: readonly string[]) => string[] | null;

// A bare name counts as the tag's name.
function tagNames(answer: readonly ListedTag[] | undefined): string[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer
    .map((entry: ListedTag | string | null | undefined) => (typeof entry === 'string' ? entry : entry?.name))
    .filter((name): name is string => typeof name === 'string');
}

export function TagsSection() {
  const { t } = useTranslation();
  const meetingId = useUiStateStore((s) => s.currentMeetingId);
  const summaryTrigger = useUiStateStore((s) => s.summaryExpandTrigger);
  const tags = useMeetingsStore((s) => (meetingId ? meetingWithId(s.meetings, meetingId)?.tags : undefined)) ?? NO_TAGS;
  const [collapsed, setCollapsed] = useState(true);
  useCounterRule(summaryTrigger, () => setCollapsed(true));
  const [allTags, setAllTags] = useState<string[]>(NO_TAGS);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);

  const reloadTags = useCallback(async () => {
    try {
      const group = getBridge()?.tags;
      if (!group?.list) throw new Error('window.api.tags.list fehlt');
      const names = tagNames(await group.list());
      if (names) setAllTags(names);
    } catch (err) {
      console.error('TagsSection: tag list failed', err);
    }
  }, []);
  useEffect(() => {
    void reloadTags();
  }, [reloadTags]);

  const suggestions = useMemo(() => tagSuggestions(text, allTags, tags), [text, allTags, tags]);
  const enabled = !!meetingId;
  const inputRef = useRef<HTMLInputElement>(null);
  // One save at a time: a change asked for while one is under way waits for it and is
  // then worked out on the tags that save left, so two tags typed one after another are
  // both kept. The controls stay enabled meanwhile: a disabled control loses the focus.
  const savingRef = useRef(false);
  const waiting = useRef<Array<{ id: string; compute: TagChange }>>([]);

  const save = async (id: string, next: string[]) => {
    try {
      await useMeetingsStore.getState().updateMeeting(id, { tags: tagsToSave(next) });
      await reloadTags();
    } catch (err) {
      console.error('TagsSection: tags save failed', err);
      toastError('rightPanel.tags.saveFailed');
    }
  };

  // Each change belongs to the recording that was open when it was asked for.
  const change = async (compute: TagChange) => {
    if (!meetingId) return;
    waiting.current.push({ id: meetingId, compute });
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      for (let step = waiting.current.shift(); step; step = waiting.current.shift()) {
        const { id } = step;
        const current = useMeetingsStore.getState().getMeetingById(id)?.tags ?? NO_TAGS;
        const next = step.compute(current);
        if (next) await save(id, next);
      }
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const add = (raw: string) => {
    const outcome = tagAddOutcome(raw, tags);
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'comma') {
      toastError('settings.tags.nameInvalid');
      return;
    }
    setText('');
    void change((current) => {
      const latest = tagAddOutcome(raw, current);
      return latest.kind === 'save' ? latest.tags : null;
    });
  };

  // A chip or a suggestion that was used goes away with its tag, and the add button is
  // disabled once the input is empty: the focus moves on to the input.
  const keepFocus = () => inputRef.current?.focus();

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!enabled || !text.trim()) return;
    keepFocus();
    add(text);
  };

  return (
    <CollapsibleSection title={t('rightPanel.tags.title')} collapsed={collapsed} onCollapsedChange={setCollapsed} testId="rp-tags">
      <div className="rp-stack">
        {tags.length === 0 ? (
          <div className="rp-muted">{t('rightPanel.tags.empty')}</div>
        ) : (
          <div className="rp-chips">
            {tags.map((tag) => (
              <button
                key={tag}
                type="button"
                className="rp-chip"
                disabled={!enabled}
                aria-label={t('rightPanel.tags.removeButton', { tag })}
                title={t('rightPanel.tags.removeButton', { tag })}
                onClick={() => {
                  keepFocus();
                  void change((current) => (current.includes(tag) ? current.filter((x) => x !== tag) : null));
                }}
              >
                {tag}
                <X size={12} aria-hidden="true" />
              </button>
            ))}
          </div>
        )}
        <form className="rp-add-row" onSubmit={onSubmit}>
          <input
            ref={inputRef}
            className="rp-input"
            placeholder={t('rightPanel.tags.searchPlaceholder')}
            aria-label={t('rightPanel.tags.searchPlaceholder')}
            value={text}
            disabled={!enabled}
            aria-busy={saving}
            onChange={(e) => setText(e.target.value)}
          />
          <button
            type="submit"
            className="rp-icon-button"
            aria-label={t('rightPanel.tags.addButton')}
            title={t('rightPanel.tags.addButton')}
            disabled={!enabled || !text.trim()}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        </form>
        {suggestions.length > 0 ? (
          <ul className="rp-suggestions" aria-label={t('rightPanel.tags.suggestions')}>
            {suggestions.map((tag) => (
              <li key={tag}>
                <button
                  type="button"
                  className="rp-suggestion"
                  disabled={!enabled}
                  aria-label={t('rightPanel.tags.addNamed', { tag })}
                  onClick={() => {
                    keepFocus();
                    add(tag);
                  }}
                >
                  {tag}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </CollapsibleSection>
  );
}
