/** The progress of one item of the chat's retrieval index, pushed to the main window on "chat:index:progress". */

export type ChatIndexStatus = 'pending' | 'indexing' | 'done' | 'error';

export interface ChatIndexProgress {
  status: ChatIndexStatus;
  recordingId?: string;
  sourceType?: string;
  sourceId?: string;
  scopeType?: string;
  scopeValue?: string;
  /** With "error" only: the failure's message. */
  error?: string;
}
