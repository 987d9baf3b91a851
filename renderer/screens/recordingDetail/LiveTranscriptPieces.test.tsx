import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { i18n } from '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { useSettingsStore } from '../../stores/settingsStore';
import { LiveTranscriptWarning, LiveTurnText, MemoLiveTranscriptBlock } from './LiveTranscriptPieces';
import type { LiveTurn, LiveTurnBlock } from './liveTranscriptRules';
import { LIVE_WARNING_CODES } from '../../../shared/liveVocabulary';

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  await cleanup();
  useSettingsStore.setState({ transcriptionLanguage: 'auto' });
});

const turn = (id: string, text: string, stability: LiveTurn['stability'] = 'finalized'): LiveTurn => ({ id, startMs: 0, endMs: 1, text, speakerId: 'live-speaker-1', stability });

/** What each warning says, as the user reads it. */
const WARNING_TEXTS: Record<string, string> = {
  models_missing: "The live models are missing; the recording continues as usual.",
  no_audio_graph: "Live cannot reach the microphone and hears system audio at most; the recording is not affected.",
  no_audio_source: "Live receives no audio; the recording is not affected.",
  process_crashed: "Live stopped working; the recording continues and the transcript is created after the stop.",
  asr_failed: "Live recognition failed; the recording continues and the transcript is created after the stop.",
  cloud_key_rejected: "AssemblyAI rejected the cloud key; check it under Settings → Transcription, the recording continues.",
  diarization_unavailable: "Speakers appear only after the stop.",
  diarization_lagging: "Speaker detection cannot keep up, so speakers appear only after the stop.",
  asr_lagging: "Live fell behind and jumped to the present, so some text is missing in between.",
  audio_gap: "A piece is missing from the live transcript; the recording itself is complete.",
  recording_gap: "While the main window was closed or reloading, audio is missing from the live transcript and from the recording too.",
  system_audio_lost: "System audio dropped out, so live only hears the microphone now.",
  overloaded: "Live is paused because the computer is busy; the recording continues.",
  flush_timeout: "Live did not quite finish at the stop; the full transcript is created after the stop.",
};

describe('LiveTranscriptWarning', () => {
  it.each(LIVE_WARNING_CODES.filter((c) => c !== 'language_unsupported'))('%s shows its catalog line', async (code) => {
    const { container } = await render(
      <MemoryRouter>
        <LiveTranscriptWarning code={code} />
      </MemoryRouter>,
    );
    const line = container.querySelector('.live-warning')!;
    const link = line.querySelector('a');
    expect(WARNING_TEXTS[code]).toBeDefined();
    expect(line.textContent!.startsWith(WARNING_TEXTS[code]!)).toBe(true);
    if (code === 'models_missing' || code === 'cloud_key_rejected') {
      expect(link!.textContent).toBe('Open settings');
      expect(link!.getAttribute('href')).toBe('/settings?section=beta&target=live-transcription');
    } else {
      expect(link).toBeNull();
    }
  });

  it('names the session language, falls back to the setting, and reads "this language" for auto', async () => {
    const mount = (lang: string | null) =>
      render(
        <MemoryRouter>
          <LiveTranscriptWarning code="language_unsupported" sessionLanguage={lang} />
        </MemoryRouter>,
      );
    expect((await mount('fr')).container.textContent).toBe('Live is not available for French; the recording continues as usual.');
    await cleanup();
    useSettingsStore.setState({ transcriptionLanguage: 'it' });
    expect((await mount(null)).container.textContent).toContain('Italian');
    await cleanup();
    useSettingsStore.setState({ transcriptionLanguage: 'auto' });
    expect((await mount('auto')).container.textContent).toBe('Live is not available for this language; the recording continues as usual.');
  });
});

describe('live block display', () => {
  it('joins turn runs by script and marks each with its id and stability', async () => {
    const { container } = await render(<LiveTurnText turns={[turn('a', ' 你好 '), turn('b', '世界'), turn('c', 'ok', 'tentative')]} />);
    expect(container.textContent).toBe('你好世界 ok');
    expect([...container.querySelectorAll('[data-turn-id]')].map((s) => `${s.getAttribute('data-turn-id')}:${s.getAttribute('data-stability')}`)).toEqual(['a:finalized', 'b:finalized', 'c:tentative']);
  });

  it('redraws a block only when its turns, label or callback changed', async () => {
    // The rename button asks for its label on every draw, so the calls count the draws.
    const t = vi.fn((key: string) => key);
    const onRename = () => {};
    const a = turn('a', 'eins');
    const b = { ...a, text: 'zwei' };
    const block: LiveTurnBlock = { id: 'a', speakerId: 'live-speaker-1', startMs: 0, turns: [a] };
    const draw = (b: LiveTurnBlock, label: string, rename = onRename) => <MemoLiveTranscriptBlock block={b} t={t as never} label={label} onRename={rename} />;
    const view = await render(draw(block, 'S1'));
    expect(t).toHaveBeenCalledTimes(1);
    await view.rerender(draw({ ...block, turns: [a] }, 'S1'));
    expect(t).toHaveBeenCalledTimes(1);
    await view.rerender(draw({ ...block, turns: [b] }, 'S1'));
    expect(t).toHaveBeenCalledTimes(2);
    expect(view.container.textContent).toBe('S10:00zwei');
    await view.rerender(draw({ ...block, turns: [b] }, 'S1'));
    expect(t).toHaveBeenCalledTimes(2);
    await view.rerender(draw({ ...block, turns: [b] }, 'Anna'));
    expect(t).toHaveBeenCalledTimes(3);
    await view.rerender(draw({ ...block, turns: [b] }, 'Anna', () => {}));
    expect(t).toHaveBeenCalledTimes(4);
  });
});
