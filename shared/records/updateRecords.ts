/** The update status record the core answers and pushes to the main window. */

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseName?: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  total: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  feedUrl: string;
  canInstall: boolean;
  error?: string;
  updateInfo?: UpdateInfo;
  progress?: UpdateProgress;
}
