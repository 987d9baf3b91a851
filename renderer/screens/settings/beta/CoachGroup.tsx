// The AI coach in meetings: switching it on (after the privacy consent, asked once per text
// version), the model it answers with, and the folder of the user's subject skills.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { COACH_SHORTCUT } from '../../../../shared/coachVocabulary';
import { needsCoachPrivacyConsent } from '../../../../shared/coachPrivacy';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Switch } from '../../../components/ui/switch';
import { getBridge } from '../../../lib/bridge';
import { isMac } from '../../../lib/pageMarkers';
import { toastError } from '../../../lib/toasts';
import { useSettingsStore } from '../../../stores/settingsStore';
import { ChoiceSelect } from '../controls';
import { coachModelFromValue, coachModelOptions, coachModelValue, coachShortcutText } from './coachChoices';

const TAG = '[CoachGroup]';
const K = 'settings.coach.';

const coachApi = () => getBridge()?.coach;

export function CoachGroup({ onMac = isMac }: { onMac?: boolean }) {
  const { t } = useTranslation();
  const translate = (key: string) => String(t(key));
  const enabled = useSettingsStore((s) => s.coachEnabled);
  const coachProvider = useSettingsStore((s) => s.coachProvider);
  const coachModel = useSettingsStore((s) => s.coachModel);
  const selected = useSettingsStore((s) => s.aiSelectedModels);
  const [asking, setAsking] = useState(false);
  const consent = useRef<HTMLDivElement>(null);
  const coachSwitch = useRef<HTMLButtonElement>(null);
  const wasAsking = useRef(false);
  // The panel takes the focus, so it is read out before either button can be pressed; once
  // answered it goes, and the focus goes back to the switch that asked.
  useEffect(() => {
    if (asking) consent.current?.focus();
    else if (wasAsking.current) coachSwitch.current?.focus();
    wasAsking.current = asking;
  }, [asking]);

  const onSwitch = (on: boolean) => {
    if (on && needsCoachPrivacyConsent(useSettingsStore.getState().coachPrivacyVersion)) {
      setAsking(true);
      return;
    }
    useSettingsStore.getState().setCoachEnabled(on);
  };
  const accept = () => {
    setAsking(false);
    // The store records the accepted text version with the time before it switches on.
    useSettingsStore.getState().setCoachEnabled(true);
  };
  const openFolder = () => {
    Promise.resolve()
      .then(() => {
        const open = coachApi()?.openSkillsFolder;
        if (!open) throw new Error('window.api.coach.openSkillsFolder fehlt');
        return open();
      })
      .then((opened) => {
        if (opened === false) toastError(`${K}folderFailed`);
      })
      .catch((err: unknown) => {
        console.error(`${TAG} Skill-Ordner nicht geöffnet:`, err);
        toastError(`${K}folderFailed`);
      });
  };

  const stored = { coachProvider, coachModel };
  return (
    <SettingsGroup title={t(`${K}title`)}>
      <SettingRow label={t(`${K}enable`)} description={t(`${K}enableDesc`, { shortcut: coachShortcutText(COACH_SHORTCUT, onMac) })}>
        <Switch ref={coachSwitch} aria-label={t(`${K}enable`)} checked={enabled} onCheckedChange={onSwitch} />
      </SettingRow>
      {asking ? (
        <div
          ref={consent}
          tabIndex={-1}
          className="coach-consent"
          // A question inside the page, not a dialog: the page around it stays in reach, so it
          // claims no hold on the focus; the focus moves into it when it opens.
          role="region"
          aria-labelledby="coach-consent-title"
          aria-describedby="coach-consent-text"
          data-testid="coach-consent"
        >
          <h4 id="coach-consent-title" className="coach-consent-title">
            {t(`${K}privacyTitle`)}
          </h4>
          <p id="coach-consent-text" className="coach-consent-text">
            {t(`${K}privacyText`)}
          </p>
          <div className="coach-consent-buttons">
            <button type="button" className="btn btn-outline btn-small" onClick={() => setAsking(false)}>
              {t(`${K}privacyCancel`)}
            </button>
            <button type="button" className="btn btn-primary btn-small" onClick={accept}>
              {t(`${K}privacyAccept`)}
            </button>
          </div>
        </div>
      ) : null}
      <SettingRow label={t(`${K}model`)}>
        <ChoiceSelect
          value={coachModelValue(stored)}
          options={coachModelOptions(selected, stored, translate)}
          onChange={(value) => {
            const next = coachModelFromValue(value);
            useSettingsStore.getState().setCoachModel(next.coachProvider, next.coachModel);
          }}
          width={260}
          ariaLabel={t(`${K}model`)}
        />
      </SettingRow>
      <SettingRow label={t(`${K}skills`)}>
        <button type="button" className="btn btn-outline btn-small settings-action" onClick={openFolder}>
          {t(`${K}openFolder`)}
        </button>
      </SettingRow>
    </SettingsGroup>
  );
}
