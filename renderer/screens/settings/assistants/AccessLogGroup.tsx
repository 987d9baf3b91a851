// The access log: each tool call of an outside program, newest first, and its export.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, RefreshCw } from 'lucide-react';
import { dateLocaleFor } from '../../../../shared/languages';
import { numberText } from '../../../../shared/numberText';
import { SettingsGroup } from '../../../components/ui/fields';
import { toastError, toastSuccess } from '../../../lib/toasts';
import { OUTCOME_KEYS, localDateTime, type AccessLogEntry } from './assistantsModel';
import { externalAccessApi } from './externalAccessApi';

/**
 * Shows the log entries handed in by the parent as a table, or a line of text when there are none.
 * It keeps no state of its own: the refresh button hands control back through onRefresh, and new
 * entries arrive as props. Export goes directly to the external access service and reports its
 * result as a toast. Texts, dates and numbers follow the current interface language.
 */
const K = 'settings.assistants.';

/** A tool name such as "append_note:executed" may wrap after its underscores and colons only. */
function breakableTool(tool: string): ReactNode[] {
  // The lookbehind splits after each separator and keeps it with the part on its left:
  // "append_note:executed" gives "append_", "note:", "executed". Each part but the first gets a
  // break point before it, so this name has two. The index is a sufficient key because it yields
  // at most one wbr.
  return tool.split(/(?<=[_:])/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

export function AccessLogGroup({ entries, onRefresh }: { entries: AccessLogEntry[]; onRefresh: () => void }) {
  const { t, i18n } = useTranslation();
  // Built once per render and shared by all rows, so that a long table does not create a formatter
  // for each cell.
  const bytes = new Intl.NumberFormat(dateLocaleFor(i18n.language));

  const exportLog = () => {
    externalAccessApi()
      .exportAccessLog()
      .then((answer) => {
        // An answer without saved shows no toast at all, neither success nor failure; a rejected
        // call ends in the catch below.
        if (answer?.saved) toastSuccess(`${K}logExported`);
      })
      .catch((err: unknown) => {
        console.error('[AssistantsSection] Export des Zugriffsprotokolls fehlgeschlagen:', err);
        toastError(`${K}logExportFailed`);
      });
  };

  // Rows keep the order of the entries. Their keys join time and index, as two calls may carry the
  // same time. An outcome without a text key of its own is shown with the logError text.
  return (
    <SettingsGroup title={t(`${K}logTitle`)} description={t(`${K}logDesc`)}>
      {entries.length === 0 ? (
        <p className="settings-empty">{t(`${K}logEmpty`)}</p>
      ) : (
        <div className="assistants-log" data-testid="assistants-log">
          <table>
            <thead>
              <tr>
                <th>{t(`${K}logTime`)}</th>
                <th>{t(`${K}logClient`)}</th>
                <th>{t(`${K}logTool`)}</th>
                <th className="assistants-log-number">{t(`${K}logRecordings`)}</th>
                <th className="assistants-log-number">{t(`${K}logBytes`)}</th>
                <th>{t(`${K}logOutcome`)}</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry, index) => (
                <tr key={`${entry.at}-${index}`}>
                  <td>{localDateTime(entry.at, i18n.language)}</td>
                  <td>{entry.clientName}</td>
                  <td className="assistants-log-tool">{breakableTool(entry.tool)}</td>
                  <td className="assistants-log-number">{numberText(entry.recordingIds.length, i18n.language)}</td>
                  <td className="assistants-log-number">{bytes.format(entry.bytes)}</td>
                  <td>{t(OUTCOME_KEYS[entry.outcome] ?? `${K}logError`)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div className="assistants-log-actions">
        <button type="button" className="btn btn-outline settings-action" onClick={onRefresh}>
          <RefreshCw size={14} aria-hidden="true" />
          {t(`${K}logRefresh`)}
        </button>
        <button type="button" className="btn btn-outline settings-action" onClick={exportLog}>
          <Download size={14} aria-hidden="true" />
          {t(`${K}logExport`)}
        </button>
      </div>
    </SettingsGroup>
  );
}
