// The key of a program just paired, inside the two configurations it needs: shown
// masked unless asked for, copied with the real key.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Copy } from 'lucide-react';
import { SettingsGroup } from '../../../components/ui/fields';
import { writeClipboardText } from '../../../lib/clipboard';
import { toastError } from '../../../lib/toasts';
import { COPIED_FEEDBACK_MS, type ConfigBlocks } from './assistantsModel';

const K = 'settings.assistants.';
/** The pairing line and the key's group stand in for each other: the one that appears takes the other's focus. */
export const PAIRING_FOCUS = 'assistants-pairing';
/**
 * Ids of the two blocks, "desktop" and "code"; each one keys the blocks prop, ends the block's
 * data-testid and marks it in the copied state.
 */
type BlockId = keyof ConfigBlocks;

export function PairedKeyGroup({
  name,
  blocks,
  keyShown,
  onToggleKey,
  onDone,
}: {
  name: string;
  blocks: ConfigBlocks;
  /**
   * Only picks the label of the toggle button; whether the key is masked is already settled in
   * blocks[id].display.
   */
  keyShown: boolean;
  onToggleKey: () => void;
  onDone: () => void;
}) {
  const { t } = useTranslation();
  // Holds one id at most, so copying the second block turns the first block's button back to
  // "Copy" at once.
  const [copied, setCopied] = useState<BlockId | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The cleanup reads the ref when the component unmounts, so it stops whichever timer was started
  // last.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const copy = (id: BlockId) => {
    writeClipboardText(blocks[id].copy)
      .then(() => {
        // Without this a second copy would lose its feedback early: copied at 0 ms and again at
        // 1,000 ms, the first timer would fire at 1,500 ms, only 500 ms into the second.
        if (timer.current) clearTimeout(timer.current);
        setCopied(id);
        // Compares the id before clearing, so a timer takes back only the mark of its own block.
        timer.current = setTimeout(() => setCopied((c) => (c === id ? null : c)), COPIED_FEEDBACK_MS);
      })
      .catch((err: unknown) => {
        console.error('[AssistantsSection] Kopieren fehlgeschlagen:', err);
        // A failed copy leaves the copied state as it was, so the button never claims a success.
        toastError('toasts.clipboard.copyFailed');
      });
  };

  // A plain function called during render, not a component, so its elements belong directly to
  // PairedKeyGroup and keep their identity across renders.
  const block = (id: BlockId, title: string, description: string, wrap: boolean) => (
    <div className="assistants-config" data-testid={`assistants-config-${id}`}>
      <div className="assistants-config-head">
        <div>
          <div className="assistants-config-title">{title}</div>
          <p className="settings-hint-line">{description}</p>
        </div>
        <button type="button" className="btn btn-outline settings-action" data-focus-key={id === 'desktop' ? PAIRING_FOCUS : undefined} onClick={() => copy(id)}>
          {copied === id ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {t(copied === id ? `${K}copied` : `${K}copy`)}
        </button>
      </div>
      <pre className={wrap ? 'assistants-config-text assistants-config-wrap' : 'assistants-config-text'}>{blocks[id].display}</pre>
    </div>
  );

  return (
    <SettingsGroup title={t(`${K}pairedTitle`, { name })} description={t(`${K}pairedDesc`)}>
      {block('desktop', t(`${K}desktopTitle`), t(`${K}desktopDesc`), false)}
      {block('code', t(`${K}codeTitle`), t(`${K}codeDesc`), true)}
      <div className="assistants-paired-actions">
        <button type="button" className="btn btn-outline settings-action" onClick={onToggleKey}>
          {t(keyShown ? `${K}tokenHide` : `${K}tokenShow`)}
        </button>
        <button type="button" className="btn btn-primary settings-action" data-focus-key={PAIRING_FOCUS} onClick={onDone}>
          {t(`${K}done`)}
        </button>
      </div>
    </SettingsGroup>
  );
}
