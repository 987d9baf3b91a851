// The processing region of a cloud provider: "global" or "eu", with the hint that
// tells what the EU region needs from the user's account.

import { useTranslation } from 'react-i18next';
import { resolveCloudRegion, type CloudRegion, type RegionalProvider } from '../../shared/cloudRegions';
import { regionHintKey } from './providerKeys';
import { useSettingsStore } from '../stores/settingsStore';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './ui/select';
import { SettingHint } from './SettingHint';

/**
 * Shows one provider's region and writes a new choice to the settings store. The component keeps
 * no copy: a choice goes through setCloudRegion, and the value shown is resolved again from the
 * store's cloudRegions, which also decides the hint.
 */
export function RegionSelect({ provider }: { provider: RegionalProvider }) {
  const { t } = useTranslation();
  // The selector returns the resolved region rather than the whole cloudRegions value, so the
  // select and the hint work from one result.
  const region = useSettingsStore((s) => resolveCloudRegion(provider, s.cloudRegions));
  const hint = regionHintKey(provider, region);
  return (
    <div className="provider-field" data-testid={`region-${provider}`}>
      <label className="provider-field-label">{t('settings.transcription.region')}</label>
      <Select
        value={region}
        onValueChange={(value) => {
          // The select hands over a plain string, so this check lets just the two known regions
          // reach the store; an empty value, for one, changes nothing.
          if (value === 'global' || value === 'eu') useSettingsStore.getState().setCloudRegion(provider, value as CloudRegion);
        }}
      >
        <SelectTrigger style={{ width: 200 }} aria-label={t('settings.transcription.region')}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="global">{t('settings.transcription.regionGlobal')}</SelectItem>
          <SelectItem value="eu">{t('settings.transcription.regionEu')}</SelectItem>
        </SelectContent>
      </Select>
      {hint && <SettingHint>{t(hint)}</SettingHint>}
    </div>
  );
}
