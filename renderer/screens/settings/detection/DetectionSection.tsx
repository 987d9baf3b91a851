// Meeting detection: on or off, the notification, the watched meeting apps in their stored
// order, and the two durations. The core's detection reads these settings; the section only
// edits them. The form saves 300 ms after its last change, and at once when it is left.

import { useTranslation } from 'react-i18next';
import { Monitor, Users, Video, type LucideIcon } from 'lucide-react';
import { filterSupportedMeetingAppIds, type MeetingAppId } from '../../../../shared/meetingApps';
import { ComingSoonCard } from '../../../components/ComingSoonCard';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Switch } from '../../../components/ui/switch';
import { Slider } from '../../../components/ui/slider';
import { featureFlags } from '../../../lib/featureFlags';
import { useMeetingDetectable } from '../../../hooks/useMeetingDetectable';
import { useSettingsStore } from '../../../stores/settingsStore';
import { NotAvailableHere, SectionHeading, ToggleRow } from '../controls';
import { useDraftSave } from '../useDraftSave';

const K = 'settings.detection.';

/**
 * The rows appear in this fixed order; the stored order affects only what is written, not where a
 * row stands.
 */
const APPS: ReadonlyArray<{ id: MeetingAppId; name: string; icon: LucideIcon }> = [
  { id: 'zoom', name: 'Zoom', icon: Video },
  { id: 'teams', name: 'Microsoft Teams', icon: Users },
  { id: 'meet', name: 'Google Meet', icon: Monitor },
];

/** The app list travels in the form as one text, so the draft compares by value. */
export interface DetectionForm {
  /**
   * The stored wish, not what the switch shows: without a detector the switch is off while this
   * value stays as it was.
   */
  detectionEnabled: boolean;
  detectionNotify: boolean;
  detectionGracePeriod: number;
  detectionRePromptSeconds: number;
  /**
   * Supported ids joined by commas, in the order they were chosen.
   */
  apps: string;
}

/**
 * A text without content has to be caught before the split, which would otherwise return one empty
 * entry instead of no entries.
 */
const appsOf = (form: Pick<DetectionForm, 'apps'>): MeetingAppId[] => filterSupportedMeetingAppIds(form.apps ? form.apps.split(',') : []);

/** Removes a listed app, else appends it at the end. */
export function toggledApps(apps: readonly MeetingAppId[], id: MeetingAppId): MeetingAppId[] {
  // Order carries through: zoom,teams with zoom toggled gives teams, and toggling zoom again gives
  // teams,zoom. The input is left untouched and a new list is returned.
  return apps.includes(id) ? apps.filter((a) => a !== id) : [...apps, id];
}

/** A duration held to 5…60 seconds on a multiple of 5. */
export function checkedSeconds(value: number): number {
  // NaN would pass through the rounding and both limits unchanged, so non-finite input is answered
  // with the minimum first.
  if (!Number.isFinite(value)) return 5;
  // 12 becomes 10, 13 becomes 15, 2 rounds to 0 and is raised to 5, and 62 rounds to 60. Both
  // limits are multiples of 5, so limiting after rounding cannot leave the grid.
  return Math.min(60, Math.max(5, Math.round(value / 5) * 5));
}

/**
 * The flag is checked outside the form, so the form's hooks run in a component of their own and
 * are not skipped by an early return. With the flag off, no settings are read and no draft exists.
 */
export function DetectionSection() {
  if (!featureFlags.MEETING_DETECTION) {
    return (
      <div className="settings-section" data-testid="settings-detection">
        <ComingSoonCard titleKey="comingSoon.meetingDetection.title" descriptionKey="comingSoon.meetingDetection.description" issueRef="#82" />
      </div>
    );
  }
  return <DetectionForm />;
}

/**
 * Data goes round in a circle: the store's values form `stored`, useDraftSave turns them into a
 * draft, the controls change the draft through `update`, and the save callback hands the result
 * back to the store. The controls show the draft, so a change is visible before it is saved.
 */
function DetectionForm() {
  const { t } = useTranslation();
  // Three cases matter: true enables the switch and the groups below it, false turns the switch
  // off with a reason, and any other value only disables it.
  const detectable = useMeetingDetectable();
  const storedApps = useSettingsStore((s) => s.detectionMonitoredApps);
  // The app list is filtered before it enters the form, so a stored teams,webex,teams counts as
  // teams alone and does not look like an edit.
  const stored: DetectionForm = {
    detectionEnabled: useSettingsStore((s) => s.detectionEnabled),
    detectionNotify: useSettingsStore((s) => s.detectionNotify),
    detectionGracePeriod: useSettingsStore((s) => s.detectionGracePeriod),
    detectionRePromptSeconds: useSettingsStore((s) => s.detectionRePromptSeconds),
    apps: filterSupportedMeetingAppIds(storedApps).join(','),
  };
  // The form passed in may lack fields, hence the undefined checks; a field that is absent must
  // stay absent, or the save would touch a setting nobody changed.
  const { draft, update } = useDraftSave<DetectionForm>(stored, (form) => {
    // The apps are taken out because the store knows them under another name and as a list, not as
    // joined text.
    const { apps, ...rest } = form;
    const fields: Parameters<ReturnType<typeof useSettingsStore.getState>['setDetection']>[0] = { ...rest };
    // The slider's changes are checked already, but a draft also starts from stored values that
    // did not pass through it, so both durations are checked again here.
    if (rest.detectionGracePeriod !== undefined) fields.detectionGracePeriod = checkedSeconds(rest.detectionGracePeriod);
    if (rest.detectionRePromptSeconds !== undefined) fields.detectionRePromptSeconds = checkedSeconds(rest.detectionRePromptSeconds);
    if (apps !== undefined) fields.detectionMonitoredApps = appsOf({ apps });
    // Read through getState because the save runs from a timer or on leaving, outside a render.
    useSettingsStore.getState().setDetection(fields);
  });
  // Taken from the draft rather than the store, so a second click before the save builds on the
  // first instead of undoing it.
  const apps = appsOf(draft);
  const toggle = (id: MeetingAppId) => update({ apps: toggledApps(apps, id).join(',') });

  // Without a detector the switch stays off and says why; a stored "on" is kept for a system that has one.
  const unavailable = detectable === false;
  // The groups for notification, apps and timing need both a detector and the draft's switch on.
  // Turning the switch off hides them at once but leaves their values in the draft.
  return (
    <div className="settings-section" data-testid="settings-detection">
      <SectionHeading title={t('settings.sections.detection.label')} description={unavailable ? undefined : t('settings.sections.detection.description')} />
      <SettingsGroup title={t(`${K}enableGroup`)}>
        <SettingRow label={t(`${K}enable`)} description={unavailable ? <NotAvailableHere /> : undefined}>
          <Switch
            aria-label={t(`${K}enable`)}
            checked={!unavailable && draft.detectionEnabled}
            disabled={detectable !== true}
            onCheckedChange={(on) => update({ detectionEnabled: on })}
          />
        </SettingRow>
      </SettingsGroup>
      {detectable === true && draft.detectionEnabled && (
        <>
          <SettingsGroup title={t(`${K}behaviorGroup`)}>
            <SettingRow label={t(`${K}notify`)}>
              <Switch aria-label={t(`${K}notify`)} checked={draft.detectionNotify} onCheckedChange={(on) => update({ detectionNotify: on })} />
            </SettingRow>
          </SettingsGroup>
          <SettingsGroup title={t(`${K}appsGroup`)}>
            {APPS.map(({ id, name, icon: Icon }) => {
              const on = apps.includes(id);
              return (
                <ToggleRow key={id} pressed={on} ariaLabel={`${name}: ${t(`${K}enable`)}`} onToggle={() => toggle(id)} data-app-id={id}>
                  <Icon size={16} aria-hidden="true" />
                  <span className="detection-app-name">{name}</span>
                </ToggleRow>
              );
            })}
          </SettingsGroup>
          <SettingsGroup title={t(`${K}timingGroup`)}>
            <SecondsRow
              label={t(`${K}gracePeriod`)}
              description={t(`${K}gracePeriodDesc`, { seconds: draft.detectionGracePeriod })}
              value={draft.detectionGracePeriod}
              onChange={(v) => update({ detectionGracePeriod: v })}
            />
            <SecondsRow
              label={t(`${K}rePrompt`)}
              description={t(`${K}rePromptDesc`, { seconds: draft.detectionRePromptSeconds })}
              value={draft.detectionRePromptSeconds}
              onChange={(v) => update({ detectionRePromptSeconds: v })}
            />
          </SettingsGroup>
        </>
      )}
    </div>
  );
}

/** A duration of 5…60 seconds in steps of 5, label and slider one above the other. */
function SecondsRow({ label, description, value, onChange }: { label: string; description: string; value: number; onChange: (v: number) => void }) {
  // Each move passes through checkedSeconds before it reaches the draft, so the description, which
  // names the draft's seconds, moves in the same steps as the slider.
  return (
    <SettingRow vertical label={label} description={description}>
      <Slider
        className="detection-slider"
        aria-label={label}
        min={5}
        max={60}
        step={5}
        value={value}
        onValueChange={(v) => onChange(checkedSeconds(v))}
      />
    </SettingRow>
  );
}
