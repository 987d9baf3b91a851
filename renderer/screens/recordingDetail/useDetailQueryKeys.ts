// The recording screen's query keys: `process` and `tab` at once, `summary` once the
// summary is known, `t` on the transcript tab. Each key is applied once and dropped from
// the address; keys wait until there is a recording to apply them to.

import { useEffect } from 'react';
import { useLatest } from '../../hooks/useLatest';
import type { SetURLSearchParams } from 'react-router';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { parseSeekMs } from './detailRules';
import { SUMMARY_TAB_PREFIX } from './tabRules';

export interface DetailQueryKeys {
  /** Whether there is a recording to apply the keys to. */
  known: boolean;
  params: URLSearchParams;
  setParams: SetURLSearchParams;
  summaries: Meeting['summaries'];
  activeTab: string;
  setActiveTab(tab: string): void;
  forceProcessing(): void;
  /** Moves the player and the transcript to a moment, in seconds; stable across renders. */
  jumpTo(seconds: number): void;
}

export function useDetailQueryKeys({ known, params, setParams, summaries, activeTab, setActiveTab, forceProcessing, jumpTo }: DetailQueryKeys): void {
  const owner = useLatest({ setActiveTab, forceProcessing, jumpTo });
  useEffect(() => {
    const { setActiveTab, forceProcessing } = owner.current;
    if (!known) return;
    const next = new URLSearchParams(params);
    let changed = false;
    if (next.get('process') === '1') {
      forceProcessing();
      next.delete('process');
      changed = true;
    }
    const tab = next.get('tab');
    if (tab === 'notes' || tab === 'transcript') {
      setActiveTab(tab);
      next.delete('tab');
      changed = true;
    } else if (tab === 'summary') {
      const wanted = summaries.find((s) => s.id === next.get('summary'));
      if (wanted) {
        setActiveTab(`${SUMMARY_TAB_PREFIX}${wanted.template}`);
        next.delete('tab');
        next.delete('summary');
        changed = true;
      }
    }
    if (changed) setParams(next, { replace: true });
  }, [params, summaries, setParams, known, owner]);

  useEffect(() => {
    if (!known || activeTab !== 'transcript') return;
    const ms = parseSeekMs(params.get('t'));
    if (ms === null) return;
    owner.current.jumpTo(ms / 1000);
    const next = new URLSearchParams(params);
    next.delete('t');
    setParams(next, { replace: true });
  }, [params, activeTab, setParams, known, owner]);
}
