/** The recordings folder's records the core answers and pushes: a folder choice, free space, a move's progress and result. */

export type StorageChoice =
  | { status: 'cancelled' }
  | { status: 'applied'; path: string }
  | {
      status: 'confirm';
      choiceId: string;
      path: string;
      recordings: number;
      bytes: number;
      missing: number;
      partlyMissing: number;
      freeBytes: number | undefined;
      requiredBytes: number;
      busy: boolean;
      openContinuation: boolean;
      /** A move of the folder is unfinished: what is kept outside plays on from where it lies, and the move is offered again at the next start. */
      playsOutside?: true;
    };

export interface StorageInfo {
  freeBytes: number | undefined;
}

export interface StorageMoveProgress {
  /** Recordings dealt with so far, whether moved, left or failed. */
  done: number;
  /** Recordings found outside at the start. */
  total: number;
}

export interface StorageMoveResult {
  moved: number;
  remaining: number;
  sourcesLeft: number;
  /** The folder of the first old file that could not be deleted; absent when every old file went. */
  sourcesLeftFolder?: string;
  /** Old files also stayed in folders other than that one. */
  sourcesLeftElsewhere?: true;
  cancelled: boolean;
  noSpace: boolean;
}

/** A move of the recordings folder that did not finish: the folders it moved from and the recordings still there. */
export interface UnfinishedStorageMove {
  folders: string[];
  recordings: number;
  /** The recordings by the folder that holds them, only folders holding any, in the note's order. */
  byFolder?: { folder: string; recordings: number }[];
}
