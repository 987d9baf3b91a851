// The live transcript group of the beta section: the switch, the service choice with the
// check of the stored AssemblyAI key, the status line and the download of the local live
// models. The live route and its availability belong to the core; this group edits their
// settings and calls their operations.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { resolveCloudRegion } from '../../../../shared/cloudRegions';
import type { ApiKeyValidationResult } from '../../../../shared/records/apiKeyRecords';
import type { LiveModelDownloadProgress } from '../../../../shared/records/liveRecords';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Switch } from '../../../components/ui/switch';
import { waitingProps } from '../../../components/waitingControl';
import { getBridge, type VelmoraApi } from '../../../lib/bridge';
import { formatBytes } from '../../../lib/byteAmounts';
import { useRecordingStatusStore } from '../../../stores/recordingStatusStore';
import { useSettingsStore } from '../../../stores/settingsStore';
import { ChoiceSelect } from '../controls';
import { cloudPossible, liveStatusLine, localPossible, type AvailabilityRead } from './liveStatus';

const TAG = '[LiveTranscriptGroup]';
const L = 'settings.transcription.live.';
/**
 * Ties the check's line to the controls that wait for it: the switch and the service choice name
 * this id as their reason while a key check runs.
 */
const KEY_CHECK_ID = 'live-key-check-line';

/**
 * The progress subscription is optional here, so a bridge without it still renders the group; the
 * effect that subscribes then has nothing to undo.
 */
type LiveApi = Omit<VelmoraApi['live'], 'onModelDownloadProgress'> & Partial<Pick<VelmoraApi['live'], 'onModelDownloadProgress'>>;

const liveApi = (): LiveApi | undefined => getBridge()?.live;
/**
 * Throws when the bridge has no live part. It is called only inside a promise chain or a try
 * block, so the throw ends in the same error handling as a failed call.
 */
const need = () => {
  const api = liveApi();
  if (!api) throw new Error('window.api.live fehlt');
  return api;
};

/**
 * The three words are also the last part of the text keys under cloudKeyCheck, so a new state
 * needs a text of its own. Null leaves the line empty.
 */
type CheckState = 'checking' | 'invalid' | 'failed' | null;

export function LiveTranscriptGroup() {
  const { t, i18n } = useTranslation();
  const on = useSettingsStore((s) => s.liveTranscriptionEnabled);
  const cloudChosen = useSettingsStore((s) => s.liveCloudEnabled);
  const region = useSettingsStore((s) => resolveCloudRegion('assemblyai', s.cloudRegions));
  const keyRevision = useSettingsStore((s) => s.apiKeyRevision.assemblyai);
  const idle = useRecordingStatusStore((s) => s.status) === 'idle';
  const [read, setRead] = useState<AvailabilityRead>({ kind: 'loading' });
  const [check, setCheck] = useState<CheckState>(null);
  const [progress, setProgress] = useState<LiveModelDownloadProgress | null>(null);
  // Set by a thrown download call or an error push, and cleared only when the next download
  // starts, so the message stays beside the download button until then.
  const [downloadFailed, setDownloadFailed] = useState(false);
  const open = useRef(true);

  // Its identity never changes, so the effects that list it do not run again because of it. A
  // failure becomes a state of its own instead of leaving the group at loading; answers that come
  // after the group has gone are dropped.
  const readAvailability = useCallback(() => {
    Promise.resolve()
      .then(() => need().getAvailability())
      .then((value) => open.current && setRead({ kind: 'known', value }))
      .catch((err: unknown) => {
        console.error(`${TAG} Verfügbarkeit nicht lesbar:`, err);
        if (open.current) setRead({ kind: 'failed' });
      });
  }, []);

  // Sets the flag on mounting too, not just through the ref's initial value: React's strict mode
  // runs cleanup and effect once more on the same ref, and the flag would otherwise stay false and
  // drop every answer.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // On appearing, and whenever the AssemblyAI key is stored again.
  useEffect(() => readAvailability(), [keyRevision, readAvailability]);

  // A check belongs to its region: another region makes its result say nothing.
  useEffect(() => setCheck(null), [region]);

  // Downloading and extracting only move the progress line. Any other status ends the download:
  // the progress goes, an error is remembered, and the availability is read again, since the
  // status line comes from that answer and not from the pushes.
  useEffect(() => {
    const off = liveApi()?.onModelDownloadProgress?.((p) => {
      if (!open.current) return;
      if (p.status === 'downloading' || p.status === 'extracting') {
        setProgress(p);
        return;
      }
      setProgress(null);
      if (p.status === 'error') setDownloadFailed(true);
      readAvailability();
    });
    return () => off?.();
  }, [readAvailability]);

  const availability = read.kind === 'known' ? read.value : null;
  const local = localPossible(availability);
  const cloud = cloudPossible(availability);
  // Reads the store at the moment of the call. Handlers that go on after an await need this,
  // because the values taken while rendering may be outdated by then.
  const store = () => useSettingsStore.getState();

  // Only a check started by the main switch asks for this: the user wanted live transcription, so
  // it starts locally where that is possible. A failed check from the service choice passes false
  // and leaves the stored settings as they were.
  const fallBackToLocal = (asked: boolean) => {
    if (!asked || !localPossible(availability)) return;
    if (store().liveCloudEnabled) store().setLiveCloudEnabled(false);
    store().setLiveTranscriptionEnabled(true);
  };

  // Nothing is stored until the answer is in. A good key switches the cloud service on; a bad or
  // failed one shows its line and may fall back to local. The answer counts only if the settings
  // it was asked for still hold.
  const runKeyCheck = async (fallback: boolean) => {
    setCheck('checking');
    // Remembers what the answer will belong to. For example, a check begun at key revision 3 is
    // worthless once the store says 4, even if it reports a valid key.
    const before = { revision: store().apiKeyRevision.assemblyai, region: resolveCloudRegion('assemblyai', store().cloudRegions), wasOn: store().liveTranscriptionEnabled };
    let answer: ApiKeyValidationResult | null = null;
    let failure: unknown = null;
    try {
      answer = await need().validateCloudKey();
    } catch (err) {
      failure = err;
    }
    if (!open.current) return;
    const now = store();
    // Being off matters only if live transcription was on at the start, which means the user
    // switched it off meanwhile. A check started from the switch begins while it is off, so off is
    // the normal state there and must not discard the answer.
    if ((before.wasOn && !now.liveTranscriptionEnabled) || resolveCloudRegion('assemblyai', now.cloudRegions) !== before.region || now.apiKeyRevision.assemblyai !== before.revision) {
      setCheck(null);
      return;
    }
    if (answer?.ok) {
      setCheck(null);
      // The service is set before the main setting, so live transcription is never on with the
      // local service still chosen in between.
      now.setLiveCloudEnabled(true);
      if (!now.liveTranscriptionEnabled) now.setLiveTranscriptionEnabled(true);
      return;
    }
    // An answer with an error code counts as a rejection as well. A thrown error or another reason
    // says nothing about the key and shows as a failed check.
    if (answer && (answer.reason === 'invalid' || answer.errorCode)) {
      setCheck('invalid');
    } else {
      console.error(`${TAG} Schlüsselprüfung fehlgeschlagen:`, failure ?? answer?.reason);
      setCheck('failed');
    }
    // Runs after the check state is set and does not clear it, so the reason stays readable while
    // the local service takes over.
    fallBackToLocal(fallback);
  };

  // Switching on with the cloud possible goes through the key check first. All other cases are
  // stored at once and reset the cloud choice, so switching off also forgets it and the next
  // switching on checks the key again.
  const switchLive = (next: boolean) => {
    if (next && cloud) {
      void runKeyCheck(true);
      return;
    }
    setCheck(null);
    if (store().liveCloudEnabled) store().setLiveCloudEnabled(false);
    store().setLiveTranscriptionEnabled(next);
  };

  // Choosing the cloud keeps the local service until the key has passed; choosing local needs no
  // check and takes effect at once.
  const chooseService = (value: string) => {
    if (value === 'cloud') {
      void runKeyCheck(false);
      return;
    }
    setCheck(null);
    store().setLiveCloudEnabled(false);
  };

  const download = async () => {
    setDownloadFailed(false);
    // Stands in until the first push, so the cancel button replaces the download button at once.
    // The total of 0 reads as 0 percent.
    setProgress({ status: 'downloading', downloaded: 0, total: 0 });
    try {
      const answer = await need().downloadModels();
      if (!open.current) return;
      // These two refusals clear the progress here and read the availability again, as the state
      // shown was outdated. A good answer leaves the progress alone, because the pushes end it.
      if (!answer.ok && (answer.reason === 'recording' || answer.reason === 'not_available')) {
        setProgress(null);
        readAvailability();
      }
    } catch (err) {
      console.error(`${TAG} Download fehlgeschlagen:`, err);
      if (!open.current) return;
      setProgress(null);
      setDownloadFailed(true);
    }
  };

  // Leaves the progress line as it is; a push with a final status takes it away.
  const cancelDownload = () => {
    Promise.resolve()
      .then(() => need().cancelModelDownload())
      .catch((err: unknown) => console.error(`${TAG} Abbruch fehlgeschlagen:`, err));
  };

  const checking = check === 'checking';
  const regionLabel = t(region === 'global' ? 'settings.transcription.regionGlobal' : 'settings.transcription.regionEu');
  const line = liveStatusLine(read, on, cloudChosen);
  const size = formatBytes(availability?.models.downloadBytes ?? 0, i18n.language);
  const lineText = line
    ? t(line.key, { region: regionLabel, group: t('settings.transcription.cloudGroup'), size })
    : null;
  // The check for a total above 0 avoids dividing by zero. Rounding down keeps 100 for the full
  // amount: 199 of 200 shows 99.
  const percent = progress && progress.total > 0 ? Math.floor((progress.downloaded / progress.total) * 100) : 0;
  // A stored cloud choice keeps the selector visible even while the availability is loading or
  // unreadable, so the choice can be seen. Without one, the selector waits for an answer that does
  // not call the cloud unsupported.
  const showService = on && (cloudChosen || (availability !== null && availability.cloud.state !== 'unsupported'));

  return (
    <div data-settings-target="live-transcription">
      <SettingsGroup title={t(`${L}group`)}>
        <SettingRow label={t(`${L}enable`)}>
          {/* While the key check it started runs, the switch and the service wait for it focusable, the check's line their reason. */}
          <Switch
            aria-label={t(`${L}enable`)}
            checked={on}
            disabled={!checking && !on && !local && !cloud}
            {...waitingProps(checking, KEY_CHECK_ID)}
            onCheckedChange={(next) => !checking && switchLive(next)}
          />
        </SettingRow>
        {showService && (
          <SettingRow label={t(`${L}service`)}>
            <ChoiceSelect
              ariaLabel={t(`${L}service`)}
              width={220}
              {...(checking ? { waitingReasonId: KEY_CHECK_ID } : {})}
              value={cloudChosen ? 'cloud' : 'local'}
              options={[
                { value: 'cloud', label: t(`${L}serviceCloud`), disabled: !cloud },
                { value: 'local', label: t(`${L}serviceLocal`), disabled: !local },
              ]}
              onChange={chooseService}
            />
          </SettingRow>
        )}
        <p className="settings-hint-line" id={KEY_CHECK_ID} role="status" data-testid="live-key-check">
          {check ? t(`${L}cloudKeyCheck.${check}`, { region: regionLabel }) : ''}
        </p>
        {lineText && (
          <div className="live-status" data-testid="live-status">
            <p className="settings-hint-line">
              {lineText}
              {line?.download && !idle ? ` ${t(`${L}models.noDownloadWhileRecording`)}` : ''}
            </p>
            {line?.download && (
              <div className="live-download">
                {progress ? (
                  <>
                    <span className="settings-hint-line">
                      {progress.status === 'extracting' ? t(`${L}models.extracting`) : t(`${L}models.downloading`, { percent })}
                    </span>
                    <button type="button" className="btn btn-outline btn-small settings-action" onClick={cancelDownload}>
                      {t(`${L}models.cancel`)}
                    </button>
                  </>
                ) : (
                  <>
                    {idle && (
                      <button type="button" className="btn btn-outline btn-small settings-action" onClick={() => void download()}>
                        {t(`${L}models.download`)}
                      </button>
                    )}
                    {downloadFailed && <span className="settings-error-line">{t(`${L}models.downloadFailed`)}</span>}
                  </>
                )}
              </div>
            )}
          </div>
        )}
      </SettingsGroup>
    </div>
  );
}
