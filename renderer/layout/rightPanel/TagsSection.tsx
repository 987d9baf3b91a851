// The open recording's tags as chips, with suggestions from every tag of the library.

import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Plus, X } from 'lucide-react';
import type { ListedTag } from '../../../shared/records/libraryRecords';
import { getBridge } from '../../lib/bridge';
import { toastError } from '../../lib/toasts';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { CollapsibleSection, useCounterRule } from './CollapsibleSection';
import { tagAddOutcome, tagSuggestions, tagsToSave } from './panelRules';

const NO_TAGS: string[] = [];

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
  const tags = useMeetingsStore((s) => (meetingId ? s.meetings.find((m) => m.id === meetingId)?.tags : undefined)) ?? NO_TAGS;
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
  const enabled = !!meetingId && !saving;

  const save = async (next: string[]) => {
    if (!meetingId) return;
    setSaving(true);
    try {
      await useMeetingsStore.getState().updateMeeting(meetingId, { tags: tagsToSave(next) });
      await reloadTags();
    } catch (err) {
      console.error('TagsSection: tags save failed', err);
      toastError('rightPanel.tags.saveFailed');
    } finally {
      setSaving(false);
    }
  };

  const add = async (raw: string) => {
    const outcome = tagAddOutcome(raw, tags);
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'comma') {
      toastError('settings.tags.nameInvalid');
      return;
    }
    setText('');
    if (outcome.kind === 'save') await save(outcome.tags);
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (enabled && text.trim()) void add(text);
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
                onClick={() => void save(tags.filter((x) => x !== tag))}
              >
                {tag}
                <X size={12} aria-hidden="true" />
              </button>
            ))}
          </div>
        )}
        <form className="rp-add-row" onSubmit={onSubmit}>
          <input
            className="rp-input"
            placeholder={t('rightPanel.tags.searchPlaceholder')}
            aria-label={t('rightPanel.tags.searchPlaceholder')}
            value={text}
            disabled={!enabled}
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
                  onClick={() => void add(tag)}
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
