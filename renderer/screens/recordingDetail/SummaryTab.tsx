// The editable body of one summary tab: the newest summary of the tab's template.

import { useCallback, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeMarkdown } from '../../../shared/markdownText';
import { isRichTextJsonContent } from '../../../shared/richTextContent';
import type { MeetingSummary } from '../../../shared/records/libraryRecords';
import { toastError } from '../../lib/toasts';
import { isCancelledSummary, useSummaryGenerationStore } from '../../stores/summaryGenerationStore';
import { getBridge } from '../../lib/bridge';
import { need } from './needMember';
import { RichTextEditor, type RichTextEditorHandle } from './editor/RichTextEditor';
import { latestSummaryForTemplate } from './summaryTexts';
import { TruncationNotice } from './TruncationNotice';
import { useDeleteSummary } from './useDeleteSummary';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Maps the two spellings of the local provider and the custom one to translated names. Other
 * values come back unchanged, so 'openai' is shown as 'openai'.
 */
export function summaryProviderLabel(provider: string, t: Translate): string {
  if (provider === 'local' || provider === 'Velmora Local') return t('settings.ai.localProviderName');
  if (provider === 'OpenAI-kompatibel') return t('settings.ai.customProviderName');
  return provider;
}

/**
 * Rich text JSON goes to the editor untouched, since normalizing it as markdown could alter it.
 * Other text is normalized first, and empty content gives an empty string.
 */
export function summaryEditorValue(content: string): string {
  if (isRichTextJsonContent(content)) return content;
  return content ? normalizeMarkdown(content) : '';
}

export function SummaryTab({
  template, summaries, onSaved, onDeleted, handleRef,
}: {
  template: string;
  summaries: MeetingSummary[];
  onSaved(): Promise<void>;
  onDeleted(): void;
  handleRef?: Ref<RichTextEditorHandle>;
}) {
  const { t } = useTranslation();
  const summary = latestSummaryForTemplate(summaries, template);
  // Undefined while the tab's template has no summary. The save callback depends on this id rather
  // than on the summary object, so a reload that returns the same summary does not by itself give
  // a new callback.
  const summaryId = summary?.id;
  const save = useCallback(
    async (content: string) => {
      // Without a summary there is no record to update, so the edit is dropped quietly.
      if (!summaryId) return;
      try {
        // The update has to resolve before onSaved runs, so that a reload there finds the new
        // content. A rejection of either one ends in the catch below, which is why the editor's
        // onChange can call save without awaiting it.
        await need(getBridge()?.summary?.update, 'summary.update')({ id: summaryId, content });
        await onSaved();
      } catch (err) {
        console.error('[SummaryTab] save failed:', err);
        toastError('recordingDetail.summary.saveFailed');
      }
    },
    [summaryId, onSaved],
  );
  const remove = useDeleteSummary({ onSaved, onDeleted: () => onDeleted() });
  // The kept text of a run the user stopped is incomplete by the cancel, not by the model's output limit.
  const cancelled = useSummaryGenerationStore((s) => (summary ? isCancelledSummary(s.jobs, summary.id) : false));

  // This return stands after the hooks, which React needs called in the same order on each render.
  // A summary that exists but has empty content gets the same placeholder as a missing one.
  if (!summary || !summary.content) {
    return (
      <div className="summary-empty">
        <p><strong>{t('recordingDetail.emptyState.summary.title')}</strong></p>
        <p>{t('recordingDetail.emptyState.summary.description')}</p>
      </div>
    );
  }
  // The editor is keyed by the summary id: when a newer summary becomes the latest, React mounts a
  // fresh editor instead of keeping the old one's state. The line naming the model appears only
  // when both provider and model are set.
  return (
    <div className="summary-tab" data-summary-id={summary.id}>
      {summary.truncated && (
        <TruncationNotice
          id={`summary-truncated-${summary.id}`}
          title={t(cancelled ? 'rightPanel.aiSummary.cancelledPartial.title' : 'rightPanel.aiSummary.truncated.title')}
          hint={t(cancelled ? 'rightPanel.aiSummary.cancelledPartial.hint' : 'rightPanel.aiSummary.truncated.hint')}
        />
      )}
      {summary.provider && summary.model && (
        <p className="summary-provenance">
          {t('recordingDetail.summary.generatedWith', { provider: summaryProviderLabel(summary.provider, t), model: summary.model })}
        </p>
      )}
      <RichTextEditor
        key={summary.id}
        value={summaryEditorValue(summary.content)}
        format="json"
        onChange={(content) => void save(content)}
        onDelete={() => void remove(summary.id)}
        handleRef={handleRef}
      />
    </div>
  );
}
