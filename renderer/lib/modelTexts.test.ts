/*
 * Checks how raw download messages become the texts a user reads. Messages pass through
 * downloadFailureReasonText, which picks a reason, and downloadFailureText, which sets the row's
 * own text before it. Component names and the cancellation marker are checked separately. Expected
 * values are the English catalog sentences, so rewording the catalog means changing them here too.
 */
import '../i18n/i18n';
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/i18n';
import { downloadFailureReasonText, downloadFailureText, isLocalLlmCancellation, preparationComponentLabel } from './modelTexts';

const t = (key: string) => translate(key);

describe('download texts', () => {
  it('names an incomplete preparation in the user\'s language', () => {
    // "local-processing/incomplete" is recognized behind the channel's words, and the result is a
    // whole sentence of its own rather than a reason with a row text before it.
    expect(downloadFailureText('Error invoking remote method: local-processing/incomplete: asr-model', 'onboarding.model.error', t)).toBe(
      'Local processing is not fully prepared yet. Start the download again.',
    );
  });

  // The core's messages as it writes them (log texts); the screen shows only the reason in the user's language.
  it.each([
    ['HTTP 503 Service Unavailable beim Laden von https://h.example/m.bin', 'The server could not be reached or the connection broke off.'],
    ['fetch failed', 'The server could not be reached or the connection broke off.'],
    ['Redirect von https auf http abgelehnt: http://h.example/m (beim Laden von https://h.example/m)', 'The server could not be reached or the connection broke off.'],
    [`sha256 mismatch: expected ${'a'.repeat(64)}, got ${'b'.repeat(64)}`, 'The downloaded file does not match its published checksum.'],
    ['SHA256 der Ergänzung JointDecisionv3.mlmodelc stimmt nicht: abc', 'The downloaded file does not match its published checksum.'],
    ['ENOSPC: no space left on device, write', 'There is not enough free disk space.'],
    ['Download stockt: 60 s lang kein Byte beim Laden von https://h.example/m.bin', 'No data arrived for 60 seconds.'],
    ['Download zu groß: Limit 465 MiB überschritten', 'The file is larger than its published size.'],
    ['Kein SHA256-Pin für Modell qwen35-4b-q4 konfiguriert', 'This model is not offered for download in this build.'],
    ['Pflichtdatei fehlt nach Extract: /m/tokens.txt', 'The model could not be installed.'],
    [undefined, 'The model could not be installed.'],
  ])('%s reads "%s"', (message, reason) => {
    // The German and English checksum messages must end in the same reason, so the classification
    // cannot rest on one wording.
    expect(downloadFailureReasonText(message, t)).toBe(reason);
  });

  it('puts the row\'s own failure text before the reason', () => {
    // Passes the values on to translate; without them the failure sentence would lack both the row
    // text and the reason.
    const withValues = (key: string, values?: Record<string, unknown>) => translate(key, values);
    expect(downloadFailureText('Error: sha256 mismatch: expected x, got y', 'settings.ai.localDownloadFailed', withValues)).toBe(
      'Download failed: The downloaded file does not match its published checksum.',
    );
  });

  it.each([
    ['asr-model', 'Parakeet V3', 'Parakeet V3'],
    ['silero-vad-coreml', 'Silero VAD', 'Silero VAD'],
    ['community1-runtime-win-x64', 'x', 'Local speaker detection – runtime'],
    ['community1-runtime-mac-arm64', 'x', 'Local speaker detection – runtime'],
    ['community1-model', 'x', 'Local speaker detection – model'],
    ['something-new', 'As sent', 'As sent'],
    [undefined, 'As sent', 'As sent'],
  ])('component %s reads %s', (id, fallback, text) => {
    // Both platform runtimes share one label, while asr-model is not in the label table and so
    // shows the name that was sent.
    expect(preparationComponentLabel(id, fallback, t)).toBe(text);
  });

  it('recognizes a cancelled language-model download behind the channel\'s prefix', () => {
    // The match needs the marker with its closing colon, wherever it stands; the model name after
    // it does not matter.
    expect(isLocalLlmCancellation("Error invoking remote method 'local-llm:model-download': Error: local-llm/abgebrochen: gemma")).toBe(true);
    expect(isLocalLlmCancellation('local-llm/download failed')).toBe(false);
  });
});
