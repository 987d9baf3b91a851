/** The export of one tab of a recording into a file the user picks. */

/** The tab of the detail screen that is exported; its label names the file. */
export interface ExportTab {
  kind: 'transcript' | 'summary' | 'notes';
  /** Summary only: the recipe whose summary is exported. */
  template?: string;
  label: string;
}

export interface ExportRequest {
  recordingId: string;
  format: string;
  tab?: ExportTab;
}

/** Where the file went and the token that opens it; both null when the save dialog was closed. */
export interface ExportResult {
  savedPath: string | null;
  openToken: string | null;
}
