// The live input level of the running recording, as a filled bar behind a microphone.

import { Mic } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAudioLevel } from '../../../recorder/contexts';

export type LevelColor = 'red' | 'yellow' | 'green';

/** Both bounds are strict: exactly 0.7 is still yellow, exactly 0.5 still green. */
export function levelColor(level: number): LevelColor {
  if (level > 0.7) return 'red';
  if (level > 0.5) return 'yellow';
  return 'green';
}

const clamp = (level: number) => (Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0);

export function RecordingLevelIndicator() {
  const { t } = useTranslation();
  const level = clamp(useAudioLevel());
  const color = levelColor(level);
  return (
    <span className="recording-level">
      <Mic size={14} aria-hidden="true" />
      <span
        className="recording-level-track"
        role="meter"
        aria-label={t('recording.micLevel')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(level * 100)}
        data-level-color={color}
      >
        <span className={`recording-level-fill level-${color}`} style={{ width: `${level * 100}%` }} />
      </span>
    </span>
  );
}
