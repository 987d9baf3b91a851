// The card of an online transcription service: its key with test, its region, and for
// AssemblyAI the speech model.

import type { CloudProcessingProvider } from '../../../shared/records/processingRecords';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AudioLines, AudioWaveform, ExternalLink, Mic2 } from 'lucide-react';
import { KeyPanel, ProviderCardShell, useKeyStatus } from '../../components/ProviderCard';
import { RegionSelect } from '../../components/RegionSelect';
import { SettingHint } from '../../components/SettingHint';
import { useStoredKeyCheck } from '../../hooks/useStoredKeyCheck';
import { toastError } from '../../lib/toasts';
import { useProcessingStore } from '../../stores/processingStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { ChoiceSelect } from './controls';
import { processingApi } from './settingsBridge';

const K = 'settings.transcription.';

export type CloudTranscriptionProvider = CloudProcessingProvider;

/**
 * The ids double as keys of ICONS and as the provider passed to the bridge, so a new entry needs
 * an icon there too. The names are product names and are not translated.
 */
export const CLOUD_TRANSCRIPTION_CARDS: ReadonlyArray<{ id: CloudTranscriptionProvider; name: string }> = [
  { id: 'assemblyai', name: 'AssemblyAI' },
  { id: 'elevenlabs', name: 'ElevenLabs Scribe' },
  { id: 'deepgram', name: 'Deepgram' },
];

const ICONS = { assemblyai: AudioLines, elevenlabs: AudioWaveform, deepgram: Mic2 } as const;

/**
 * The backend entries are untyped here, so id and signupUrl are checked at run time. A list not
 * loaded yet (null), an unknown provider, a value that is no string and an empty string all give
 * undefined, which hides both sign-up buttons of the card.
 */
export function signupUrlOf(backends: unknown[] | null, provider: string): string | undefined {
  const entry = (backends ?? []).find((b) => (b as { id?: unknown })?.id === provider) as { signupUrl?: unknown } | undefined;
  return typeof entry?.signupUrl === 'string' && entry.signupUrl ? entry.signupUrl : undefined;
}

/**
 * Hands over the provider's id, not the address that the card shows. Both the icon beside the name
 * and the link under the key field lead here.
 */
function openSignup(provider: CloudTranscriptionProvider) {
  // Starting from a resolved promise turns an error thrown at once, such as the one for the
  // missing bridge, into a rejection, so a single catch covers it together with a failed call.
  Promise.resolve()
    .then(() => {
      const processing = processingApi();
      if (!processing?.openSignup) throw new Error('window.api.processing.openSignup fehlt');
      return processing.openSignup(provider);
    })
    .catch((err: unknown) => {
      console.error('[CloudTranscriptionCard] openSignup fehlgeschlagen:', err);
      // Takes a translation key, not finished text.
      toastError(`${K}signupOpenFailed`);
    });
}

/**
 * Joins the key panel, the sign-up link, the region and, for AssemblyAI alone, the speech model in
 * one foldable card. The model is written to the settings store as soon as it is chosen.
 */
export function CloudTranscriptionCard({ provider, name }: { provider: CloudTranscriptionProvider; name: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The list may arrive after the first render; the subscription then brings in the sign-up
  // buttons.
  const backends = useProcessingStore((s) => s.backends);
  const assemblyModel = useSettingsStore((s) => s.assemblyaiModel);
  const signupUrl = signupUrlOf(backends, provider);
  useStoredKeyCheck(provider);
  const status = useKeyStatus(provider, { ready: t(`${K}cloudReady`), none: t(`${K}cloudNeedsKey`) });
  // Passed to the key panel as its onKeyChanged, so that the backend list is fetched again after a
  // key change. The promise is not awaited.
  const refreshBackends = () => void useProcessingStore.getState().refreshBackends();
  const Icon = ICONS[provider];
  return (
    <ProviderCardShell
      testId={`cloud-card-${provider}`}
      icon={<Icon size={20} />}
      name={name}
      subtitle=""
      status={status}
      open={open}
      onToggle={() => setOpen((v) => !v)}
      nameExtra={
        signupUrl ? (
          <button type="button" className="btn btn-icon" aria-label={t(`${K}signupHint`, { url: signupUrl })} onClick={() => openSignup(provider)}>
            <ExternalLink size={12} aria-hidden="true" />
          </button>
        ) : null
      }
    >
      <KeyPanel provider={provider} providerName={name} onKeyChanged={refreshBackends} />
      {signupUrl && (
        <SettingHint>
          <button type="button" className="btn btn-link" onClick={() => openSignup(provider)}>
            {t(`${K}signupHint`, { url: signupUrl })}
          </button>
        </SettingHint>
      )}
      <RegionSelect provider={provider} />
      {provider === 'assemblyai' && (
        <div className="provider-field">
          <label className="provider-field-label">{t(`${K}speechModel`)}</label>
          <ChoiceSelect
            ariaLabel={t(`${K}speechModel`)}
            width={200}
            value={assemblyModel}
            options={[
              { value: 'universal-3-5-pro', label: 'Universal 3.5 Pro' },
              { value: 'universal-2', label: 'Universal 2' },
            ]}
            onChange={(v) => useSettingsStore.getState().setAssemblyaiModel(v)}
          />
        </div>
      )}
    </ProviderCardShell>
  );
}
