// The preview of one requested change: the text to append, the task to check, or the
// tags removed and added.

import { useTranslation } from 'react-i18next';
import { tagDiff } from './mcpWriteModel';
import type { McpChange } from '../../../shared/records/externalAccessRecords';

const K = 'mcpWrite.';

/**
 * Picks the preview by `change.kind`. Notes and tasks return early, which narrows the type, so the
 * code after them can read `before` and `after` of a tag change.
 */
export function McpWriteChange({ change }: { change: McpChange }) {
  const { t } = useTranslation();
  if (change.kind === 'note') {
    return (
      <div className="mcp-write-change">
        <div className="mcp-write-label">{t(`${K}appended`)}</div>
        <div className="mcp-write-note" data-testid="mcp-write-note">
          {change.text}
        </div>
      </div>
    );
  }
  if (change.kind === 'task') {
    return (
      <div className="mcp-write-change">
        <div className="mcp-write-label">{t(`${K}checked`)}</div>
        <div className="mcp-write-task">{change.task}</div>
      </div>
    );
  }
  // Going from "Kunde, intern" to "kunde, Extern, Q3" gives "intern" as removed and "Extern, Q3"
  // as added, since "Kunde" and "kunde" share one stored form. A change of case or order alone
  // leaves both lists empty, and then neither line is rendered.
  const { removed, added } = tagDiff(change.before, change.after);
  return (
    <div className="mcp-write-change">
      {removed.length > 0 && (
        <p className="mcp-write-tags" data-testid="mcp-write-removed">
          <span className="mcp-write-label">{t(`${K}removed`)}</span> <s className="mcp-write-removed">{removed.join(', ')}</s>
        </p>
      )}
      {added.length > 0 && (
        <p className="mcp-write-tags" data-testid="mcp-write-added">
          <span className="mcp-write-label">{t(`${K}added`)}</span> <span className="mcp-write-added">{added.join(', ')}</span>
        </p>
      )}
    </div>
  );
}
