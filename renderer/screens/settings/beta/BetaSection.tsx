// Beta: one switch for the features in testing; while it is on, the live transcript group,
// the coach group and the link to the documentation of the beta features. The switch is locked while a
// recording runs, since the live route of a running recording must not change under it.

import { useTranslation } from 'react-i18next';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Switch } from '../../../components/ui/switch';
import { betaFeaturesUrl } from '../../../lib/docsLinks';
import { useRecordingStatusStore } from '../../../stores/recordingStatusStore';
import { useSettingsStore } from '../../../stores/settingsStore';
import { SectionHeading } from '../controls';
import { openExternalUrl } from '../settingsBridge';
import { CoachGroup } from './CoachGroup';
import { LiveTranscriptGroup } from './LiveTranscriptGroup';

const TAG = '[BetaSection]';

export function BetaSection() {
  const { t, i18n } = useTranslation();
  const enabled = useSettingsStore((s) => s.betaFeaturesEnabled);
  const locked = useRecordingStatusStore((s) => s.status) !== 'idle';

  const learnMore = () => {
    openExternalUrl(betaFeaturesUrl(i18n.language)).catch((err: unknown) => console.error(`${TAG} Link nicht geöffnet:`, err));
  };

  return (
    <div className="settings-section" data-testid="settings-beta">
      <SectionHeading title={t('settings.sections.beta.label')} />
      <SettingsGroup title={t('settings.beta.title')}>
        <SettingRow label={t('settings.beta.description')} description={locked ? t('settings.beta.lockedDuringRecording') : undefined}>
          <Switch
            aria-label={t('settings.beta.title')}
            checked={enabled}
            disabled={locked}
            onCheckedChange={(on) => {
              if (useRecordingStatusStore.getState().status !== 'idle') return;
              useSettingsStore.getState().setBetaFeaturesEnabled(on);
            }}
          />
        </SettingRow>
      </SettingsGroup>
      {enabled && (
        <>
          <LiveTranscriptGroup />
          <CoachGroup />
          <button type="button" className="btn btn-outline btn-small settings-action beta-more" onClick={learnMore}>
            {t('settings.beta.more')}
          </button>
        </>
      )}
    </div>
  );
}
