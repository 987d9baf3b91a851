/**
 * The access log as CSV for the user's own records. A cell that a spreadsheet
 * would read as a formula gets an apostrophe first: client names and tool
 * names come from outside programs.
 */
import type { McpAccessRecord } from '../../shared/records/externalAccessRecords.js';

export const ACCESS_LOG_CSV_HEADER = 'time,client,tool,recording_ids,bytes,outcome';

export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Oldest first; every row, the last one too, ends with CRLF, so a row appended later starts a line of its own. */
export function accessLogCsv(entries: readonly McpAccessRecord[]): string {
  const lines = [ACCESS_LOG_CSV_HEADER];
  for (const e of entries) {
    lines.push([new Date(e.at).toISOString(), e.clientName, e.tool, e.recordingIds.join(' '), String(e.bytes), e.outcome].map(csvCell).join(','));
  }
  return lines.map((line) => `${line}\r\n`).join('');
}
