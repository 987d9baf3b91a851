// A text field of a setting whose value the core checks (a server address, a provider key).
// What is typed stays on the page until it is finished: it is saved when the field is left,
// on Enter, or after a pause in typing, and only when the page's own check takes it. Until
// then the field says beside it what is still wrong. The core's check is the same rule, so
// an unfinished value ("h", "ht", … "http:") never reaches it and nothing is refused, rolled
// back or logged while the person types. A refusal waits until the field is settled, the
// moment it would save: until then the field only says the value is not complete yet.

import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { shownEndpointUrlProblem, type EndpointKind } from '../../shared/endpointUrlPolicy';
import { MIN_API_KEY_LENGTH, isApiKeyTooShort } from '../../shared/aiProviders';

/** How long typing rests before a finished value is saved. */
export const SETTLE_PAUSE_MS = 800;

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface SettledFieldOptions {
  /** The value the settings hold (for a key: the draft the page keeps). */
  value: string;
  /**
   * What is wrong with the text, in the user's language; none when it may be saved.
   * `settled` is false while the text is being typed and true once the field would save it;
   * the save goes by the settled answer.
   */
  problem(text: string, settled: boolean): string | null;
  save(text: string): unknown;
  /** Every change as typed, before it is saved (a key's draft, which the key test reads). */
  onDraft?(text: string): void;
}

export function useSettledField({ value, problem, save, onDraft }: SettledFieldOptions) {
  const [text, setText] = useState(value);
  // False from a keystroke until the field is left, Enter is pressed or typing pauses.
  const [settled, setSettled] = useState(true);
  const typed = useRef(value);
  const saved = useRef(value);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ problem, save });
  latest.current = { problem, save };
  const problemId = useId();

  // The settings changed from elsewhere (a push, the delete button): the field shows it.
  useEffect(() => {
    if (value === typed.current) return;
    typed.current = value;
    saved.current = value;
    setText(value);
    setSettled(true);
  }, [value]);

  const commit = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setSettled(true);
    const current = typed.current;
    if (current === saved.current || latest.current.problem(current, true) !== null) return;
    saved.current = current;
    latest.current.save(current);
  }, []);

  // A finished value typed just before the field goes away is still saved.
  useEffect(
    () => () => {
      if (timer.current) commit();
    },
    [commit],
  );

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    typed.current = next;
    setText(next);
    setSettled(false);
    onDraft?.(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(commit, SETTLE_PAUSE_MS);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit();
  };

  const shown = problem(text, settled);
  return {
    problem: shown,
    problemId,
    inputProps: {
      value: text,
      onChange,
      onBlur: commit,
      onKeyDown,
      'aria-invalid': shown !== null || undefined,
      'aria-describedby': shown !== null ? problemId : undefined,
    },
  };
}

/** The line beside the field that says what is still wrong. */
export function FieldProblem({ id, text }: { id: string; text: string | null }) {
  if (text === null) return null;
  return (
    <p className="field-problem" id={id} role="status" data-testid="field-problem">
      {text}
    </p>
  );
}

/** What keeps a typed server address from being saved, in the user's words; a refusal only once the field is settled. */
export function addressProblem(kind: EndpointKind, text: string, example: string, t: Translate, settled = true): string | null {
  const problem = shownEndpointUrlProblem(kind, text, settled);
  if (problem === 'incomplete') return t('settings.ai.addressIncomplete', { example });
  if (problem === 'not-allowed') return t(kind === 'ollama' ? 'settings.ai.addressNotAllowedOllama' : 'settings.ai.addressNotAllowedCustom');
  return null;
}

/** What keeps a typed provider key from being saved, in the user's words. */
export function keyProblem(provider: string, text: string, t: Translate): string | null {
  return isApiKeyTooShort(provider, text) ? t('settings.ai.keyTooShort', { min: MIN_API_KEY_LENGTH }) : null;
}
