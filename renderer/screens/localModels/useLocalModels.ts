// The local language models as rows: the catalog with whether each is on disk, its
// last download progress and whether its removal failed, with the row actions.

import { useCallback, useEffect, useRef, useState } from 'react';
import { localModelsApi } from '../settings/settingsBridge';
import type { LocalLlmCatalogEntry, ModelDownloadProgress } from '../../../shared/records/localModelRecords';

const TAG = '[useLocalModels]';
/** The start of a cancelled download's failure message. */
export const LOCAL_DOWNLOAD_CANCELLED = 'local-llm/abgebrochen:';

/**
 * A catalog entry joined with three pieces of state that the hook keeps separately, keyed by model
 * id.
 */
export interface LocalModelRow extends LocalLlmCatalogEntry {
  downloaded: boolean;
  progress: ModelDownloadProgress | null;
  deleteFailed: boolean;
}

/**
 * error concerns only loading the catalog. The three actions catch their own failures: download
 * and remove report them on the row, cancel just logs them.
 */
export interface LocalModelsState {
  rows: LocalModelRow[];
  loaded: boolean;
  error: string | null;
  download(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The rows, loaded while `active`; loaded again whenever `readAgain` changes (a caller that outlives the screens that download or remove). */
export function useLocalModels(active: boolean, readAgain: unknown = null): LocalModelsState {
  const [catalog, setCatalog] = useState<LocalLlmCatalogEntry[]>([]);
  const [downloaded, setDownloaded] = useState<Set<string>>(new Set());
  const [progress, setProgress] = useState<Record<string, ModelDownloadProgress>>({});
  const [deleteFailed, setDeleteFailed] = useState<Set<string>>(new Set());
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads again which models are on disk. A failure is only logged, and the previous set stays in
  // place.
  const readStatus = useCallback(async () => {
    try {
      const api = localModelsApi();
      if (!api) throw new Error('window.api.localModels fehlt');
      const status = await api.getStatus();
      if (mounted.current) setDownloaded(new Set((status ?? []).filter((s) => s.downloaded).map((s) => s.id)));
    } catch (err) {
      console.error(`${TAG} getStatus fehlgeschlagen:`, err);
    }
  }, []);

  useEffect(() => {
    if (!active) return undefined;
    // Belongs to this run of the effect: once active or readAgain changes, a slower earlier answer
    // is discarded.
    let current = true;
    const api = localModelsApi();
    // Starting from a resolved promise turns the throw for a missing bridge into a rejection, so
    // it reaches the same error handler as a failed call.
    Promise.resolve()
      .then(() => {
        if (!api) throw new Error('window.api.localModels fehlt');
        // Both answers are needed together; if either fails, the earlier rows stay and error is
        // set.
        return Promise.all([api.getCatalog(), api.getStatus()]);
      })
      .then(
        ([list, status]) => {
          if (!current) return;
          setCatalog(Array.isArray(list) ? list : []);
          setDownloaded(new Set((status ?? []).filter((s) => s.downloaded).map((s) => s.id)));
          setError(null);
          setLoaded(true);
        },
        (err: unknown) => {
          console.error(`${TAG} Katalog laden fehlgeschlagen:`, err);
          if (current) setError(messageOf(err));
        },
      );
    return () => {
      current = false;
    };
  }, [active, readAgain]);

  useEffect(() => {
    const api = localModelsApi();
    if (!api?.onDownloadProgress) return undefined;
    // Listens regardless of active, and the returned function unsubscribes on cleanup. Each event
    // replaces the entry of its model; one that is not downloading also triggers a fresh look at
    // the disk.
    return api.onDownloadProgress((p) => {
      if (!p || typeof p.modelId !== 'string') return;
      setProgress((all) => ({ ...all, [p.modelId]: p }));
      if (p.status !== 'downloading') void readStatus();
    });
  }, [readStatus]);

  const dropProgress = (id: string) =>
    setProgress((all) => {
      const next = { ...all };
      delete next[id];
      return next;
    });

  const download = useCallback(
    async (id: string) => {
      // Marks the row as downloading at once, before the first progress event arrives.
      setProgress((all) => ({ ...all, [id]: { modelId: id, status: 'downloading', downloaded: 0, total: 0 } }));
      try {
        const api = localModelsApi();
        if (!api) throw new Error('window.api.localModels fehlt');
        await api.download(id);
      } catch (err) {
        const message = messageOf(err);
        if (!mounted.current) return;
        // A cancelled download arrives here as a rejection. It clears the progress instead of
        // showing an error; the marker may stand anywhere in the message.
        if (message.includes(LOCAL_DOWNLOAD_CANCELLED)) dropProgress(id);
        else {
          console.error(`${TAG} download(${id}) fehlgeschlagen:`, err);
          setProgress((all) => ({ ...all, [id]: { modelId: id, status: 'error', downloaded: 0, total: 0, message } }));
        }
      } finally {
        // Runs after success, failure and the early return alike.
        await readStatus();
      }
    },
    [readStatus],
  );

  // Only asks for the stop; the row changes when the pending download call rejects or a progress
  // event arrives.
  const cancel = useCallback(async (id: string) => {
    try {
      await localModelsApi()?.cancelDownload(id);
    } catch (err) {
      console.error(`${TAG} cancelDownload(${id}) fehlgeschlagen:`, err);
    }
  }, []);

  const remove = useCallback(
    async (id: string) => {
      // Clears the mark of an earlier failed attempt, so its error disappears while the new one
      // runs.
      setDeleteFailed((all) => {
        const next = new Set(all);
        next.delete(id);
        return next;
      });
      try {
        const api = localModelsApi();
        if (!api) throw new Error('window.api.localModels fehlt');
        await api.delete(id);
        // A retired model leaves the list once deleted, while any other stays as a row that is not
        // downloaded.
        if (mounted.current) setCatalog((list) => list.filter((m) => !(m.id === id && m.retired)));
      } catch (err) {
        console.error(`${TAG} delete(${id}) fehlgeschlagen:`, err);
        if (mounted.current) setDeleteFailed((all) => new Set(all).add(id));
      } finally {
        // Drops the last download progress whether or not the deletion worked, so an old download
        // error does not linger on the row.
        if (mounted.current) dropProgress(id);
        await readStatus();
      }
    },
    [readStatus],
  );

  // Rebuilt on each render in catalog order; an id that is on disk but not in the catalog gets no
  // row.
  const rows: LocalModelRow[] = catalog.map((m) => ({
    ...m,
    downloaded: downloaded.has(m.id),
    progress: progress[m.id] ?? null,
    deleteFailed: deleteFailed.has(m.id),
  }));

  return { rows, loaded, error, download, cancel, remove };
}
