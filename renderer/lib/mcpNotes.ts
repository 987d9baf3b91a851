// The notice that an approved change of an outside program wrote a recording's notes,
// and the texts of failed approved writes.

export const MCP_NOTES_WRITTEN_EVENT = 'velmora:mcp-notes-written';
export const MCP_WRITE_CARD_CLOCK_MS = 15_000;

export interface McpNotesWrittenDetail {
  recordingId: string;
}

/** A write that failed names what was not saved: the tags, the notes or the task. */
const WRITE_FAILED_KEY: Readonly<Record<string, string>> = {
  tags: 'mcpWrite.failure.writeFailed',
  note: 'mcpWrite.failure.writeFailedNote',
  task: 'mcpWrite.failure.writeFailedTask',
};

export function mcpWriteFailureKey(reason: string | null | undefined, kind: string): string {
  switch (reason) {
    case 'changed':
      return 'mcpWrite.failure.changed';
    case 'gone':
      return 'mcpWrite.failure.gone';
    case 'withdrawn':
      return 'mcpWrite.failure.withdrawn';
    default:
      return WRITE_FAILED_KEY[kind] ?? WRITE_FAILED_KEY.tags!;
  }
}
