// What the two optional steps come to: the summaries and the calendar. The wizard reads
// them and hands the one reading to both the stepper and the closing step, so that a
// resumed wizard (a calendar connected, then the app restarted) does not tick a row in
// one place and call the step skipped in the other.

import { useCallback, useEffect, useRef, useState } from 'react';
import { isProviderCard, providerCards, type ProviderCard } from '../../components/aiProviderCards';
import { getBridge } from '../../lib/bridge';
import { useSettingsStore, type KeyProvider } from '../../stores/settingsStore';
import { useLocalModels, type LocalModelRow } from '../localModels/useLocalModels';
import type { ModelDownloadProgress } from '../../../shared/records/localModelRecords';

const K = 'onboarding.done.status.summary.';

export interface SummaryOutcome {
  /** Whether summaries can be made: the local model is there, or the cloud provider's key is checked and a model chosen. */
  ready: boolean;
  /** The closing card's line, with the language model's label and the provider card it names. */
  key: string;
  model?: string;
  card?: ProviderCard;
  /** A language model's download while summaries are not ready. */
  progress: ModelDownloadProgress | null;
}

export interface SummaryInput {
  provider: string;
  aiModels: Partial<Record<string, string>>;
  apiKeys: Partial<Record<string, string>>;
  apiKeyConfigured: Partial<Record<string, boolean>>;
  apiKeyVerification: Partial<Record<string, string>>;
  localModels: readonly LocalModelRow[];
}

/** The summaries' outcome, the first line that applies: local ready, cloud ready, a key not checked, a key without a model, a download, optional. */
export function summaryOutcome(input: SummaryInput): SummaryOutcome {
  const { provider, aiModels, apiKeys, apiKeyConfigured, apiKeyVerification, localModels } = input;
  const localModel = localModels.find((m) => m.id === aiModels.local);
  if (provider === 'local' && localModel && localModel.downloaded && !localModel.retired) {
    return { ready: true, key: `${K}ready`, model: localModel.label, progress: null };
  }
  const card = isProviderCard(provider) ? providerCards.find((c) => c.id === provider) : undefined;
  const id = card?.id as KeyProvider | undefined;
  const keyPresent = !!id && ((apiKeys[id] ?? '').trim() !== '' || apiKeyConfigured[id] === true);
  const keyValid = !!id && apiKeyVerification[id] === 'valid';
  const cloudModel = !!id && (aiModels[id] ?? '').trim() !== '';
  if (card && keyPresent && keyValid && cloudModel) return { ready: true, key: `${K}cloud`, card, progress: null };
  const downloading = localModels.find((m) => m.progress?.status === 'downloading');
  const progress = downloading?.progress ?? null;
  if (card && keyPresent) return { ready: false, key: keyValid ? `${K}cloudNoModel` : `${K}cloudUnverified`, card, progress };
  if (downloading) return { ready: false, key: `${K}downloading`, model: downloading.label, progress };
  return { ready: false, key: `${K}optional`, progress };
}

/** The summaries' outcome from the settings and the local models, these read again whenever `readAgain` changes. */
export function useSummaryOutcome({ readAgain = null }: { readAgain?: unknown } = {}): SummaryOutcome {
  const { rows } = useLocalModels(true, readAgain);
  const provider = useSettingsStore((s) => s.aiProvider);
  const aiModels = useSettingsStore((s) => s.aiModels);
  const apiKeys = useSettingsStore((s) => s.apiKeys);
  const apiKeyConfigured = useSettingsStore((s) => s.apiKeyConfigured);
  const apiKeyVerification = useSettingsStore((s) => s.apiKeyVerification);
  return summaryOutcome({ provider, aiModels, apiKeys, apiKeyConfigured, apiKeyVerification, localModels: rows });
}

export interface CalendarOutcome {
  /** Whether a calendar is connected; until the first answer, none is. */
  connected: boolean;
  /** What the calendar step read itself (it reloads after a connect); the later reading wins. */
  report(connected: boolean): void;
}

/** The calendar connections, read at once and again whenever `readAgain` changes. */
export function useCalendarOutcome({ readAgain = null }: { readAgain?: unknown } = {}): CalendarOutcome {
  const [connected, setConnected] = useState(false);
  // A reading started before the step's own report must not undo it.
  const sequence = useRef(0);
  useEffect(() => {
    const read = getBridge()?.calendar?.getConnections;
    if (!read) return undefined;
    const mine = ++sequence.current;
    Promise.resolve()
      .then(() => read())
      .then(
        (list) => {
          if (mine === sequence.current) setConnected(Array.isArray(list) && list.some((c) => c?.status === 'connected'));
        },
        (err: unknown) => console.error('[onboarding] calendar connections failed:', err),
      );
    return () => {
      if (mine === sequence.current) sequence.current += 1;
    };
  }, [readAgain]);
  const report = useCallback((value: boolean) => {
    sequence.current += 1;
    setConnected(value);
  }, []);
  return { connected, report };
}
