/*
 * Types into a real input wired to useSettledField and addressProblem, and watches two outcomes:
 * the line beside the field and the calls to save. Fake timers hold the clock still, so a test
 * decides itself when the typing pause ends. The first group shows that a good address is never
 * refused on the way, the second that a bad one is refused once the field settles.
 */
import { act } from 'react';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, loadAllLanguages } from '../i18n/i18n';
import { cleanup, render } from '../testing/render';
import { FieldProblem, SETTLE_PAUSE_MS, addressProblem, useSettledField } from './settledField';

function OllamaAddress({ save }: { save(text: string): void }) {
  const { t } = useTranslation();
  const field = useSettledField({
    value: '',
    // The hook's settled flag is handed through to the address rule; without it addressProblem
    // would fall back to settled = true and refuse while typing.
    problem: (text, settled) => addressProblem('ollama', text, 'http://127.0.0.1:11434', (k, v) => String(t(k, v as never)), settled),
    save,
  });
  return (
    <>
      <input data-testid="address" {...field.inputProps} />
      <FieldProblem id={field.problemId} text={field.problem} />
    </>
  );
}

const input = () => document.querySelector('[data-testid="address"]') as HTMLInputElement;
/**
 * Null means that no problem line is rendered at all, since FieldProblem returns nothing for a
 * null text.
 */
const line = () => document.querySelector('[data-testid="field-problem"]')?.textContent ?? null;

async function typeKey(text: string) {
  await act(async () => {
    // React remembers the last value set through the input's own property and ignores an input
    // event that brings no change. The prototype's setter goes past that record, so onChange
    // really fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const TEXTS = {
  en: {
    incomplete: 'Not a complete address yet, for example http://127.0.0.1:11434.',
    refused: 'This address is not allowed: plain HTTP only reaches this computer, a server elsewhere needs HTTPS.',
  },
  de: {
    incomplete: 'Noch keine vollständige Adresse, zum Beispiel http://127.0.0.1:11434.',
    refused: 'Diese Adresse ist nicht erlaubt: Unverschlüsseltes HTTP erreicht nur diesen Computer, ein Server anderswo braucht HTTPS.',
  },
} as const;

beforeAll(loadAllLanguages);
afterEach(async () => {
  // The real clock returns before the awaited cleanup, so nothing in it can wait on a stopped
  // timer.
  vi.useRealTimers();
  await cleanup();
  await i18n.changeLanguage('en');
});

describe('an address field while it is typed and once it is settled', () => {
  it.each(['en', 'de'] as const)('typing http://127.0.0.1:20678 never shows a refusal, only "not complete yet" until the address passes (%s)', async (language) => {
    await i18n.changeLanguage(language);
    vi.useFakeTimers();
    const save = vi.fn();
    await render(<OllamaAddress save={save} />);
    const target = 'http://127.0.0.1:20678';
    const seen: Array<[string, string | null]> = [];
    // The clock stands still through all 22 keystrokes, and each one restarts the pause, so
    // nothing can be saved inside this loop.
    for (let i = 1; i <= target.length; i += 1) {
      await typeKey(target.slice(0, i));
      seen.push([target.slice(0, i), line()]);
    }
    const at = (typed: string) => seen.find(([text]) => text === typed)![1];
    expect(at('http://1')).toBe(TEXTS[language].incomplete);
    expect(at('http://127')).toBe(TEXTS[language].incomplete);
    // Already "127.0" passes as a loopback address, so the line disappears here, well before the
    // address is typed in full.
    expect(at('http://127.0')).toBeNull();
    expect(seen.filter(([, shown]) => shown === TEXTS[language].refused)).toEqual([]);
    expect(at(target)).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(SETTLE_PAUSE_MS);
    });
    expect(save).toHaveBeenCalledWith(target);
    // One call, with the full text: the shorter addresses that passed along the way were never
    // saved.
    expect(save).toHaveBeenCalledTimes(1);
  });

  // The three ways a field settles all end in the hook's commit. React's onBlur listens to the
  // bubbling focusout event, which is why that one is dispatched instead of blur.
  it.each([
    ['a pause in typing', async () => act(async () => void vi.advanceTimersByTime(SETTLE_PAUSE_MS))],
    ['leaving the field', async () => act(async () => void input().dispatchEvent(new FocusEvent('focusout', { bubbles: true })))],
    ['Enter', async () => act(async () => void input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })))],
  ])('an address the rule refuses is refused once the field settles by %s, and is not saved', async (_how, settle) => {
    vi.useFakeTimers();
    const save = vi.fn();
    await render(<OllamaAddress save={save} />);
    await typeKey('http://192.168.1.20:11434');
    expect(line()).toBe(TEXTS.en.incomplete);
    await settle();
    expect(line()).toBe(TEXTS.en.refused);
    expect(save).not.toHaveBeenCalled();
    // Typing again is typing: the refusal waits for the next settling.
    await typeKey('http://192.168.1.20:1143');
    expect(line()).toBe(TEXTS.en.incomplete);
  });
});
