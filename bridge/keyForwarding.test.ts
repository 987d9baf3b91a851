/*
 * Runs key presses through forwardedKeyOf, the page's filter, and parseKeyPress, the host's
 * reader, to check that the two agree. Presses meant for the host make the whole trip and are
 * compared as accelerator text. Presses meant for the page must stop at the filter, and malformed
 * messages at the reader.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorOf, parseKeyPress } from '../host/keyPress.js';
import { forwardedKeyOf } from './keyForwarding';

const press = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'repeat' | 'isComposing', boolean>> = {}) => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  repeat: false,
  isComposing: false,
  ...mods,
});

describe('key presses passed on to the host', () => {
  it.each([
    ['Ctrl+Shift+K', press('K', 'KeyK', { ctrlKey: true, shiftKey: true }), 'Control+Shift+K'],
    ['Ctrl+W', press('w', 'KeyW', { ctrlKey: true }), 'Control+W'],
    ['Escape', press('Escape', 'Escape'), 'Escape'],
    ['Alt+F4', press('F4', 'F4', { altKey: true }), 'Alt+F4'],
    // A layout that puts another letter on the key: the physical key counts.
    ['Ctrl+Shift+K on a layout with another letter', press('Л', 'KeyK', { ctrlKey: true, shiftKey: true }), 'Control+Shift+K'],
  ])('%s goes on to the host', (_name, event, accelerator) => {
    const sent = forwardedKeyOf(event);
    expect(sent).not.toBeNull();
    // What the page sends is what the host reads back.
    const read = parseKeyPress(JSON.parse(JSON.stringify(sent)));
    // A press the host refuses leaves read null, and the && passes that null on, so it fails
    // against the expected text.
    expect(read && acceleratorOf(read)).toBe(accelerator);
  });

  it.each([
    ['a typed letter', press('k', 'KeyK')],
    ['a capital', press('K', 'KeyK', { shiftKey: true })],
    ['Enter', press('Enter', 'Enter')],
    ['a lone Control', press('Control', 'ControlLeft', { ctrlKey: true })],
    ['a held key repeating', press('K', 'KeyK', { ctrlKey: true, shiftKey: true, repeat: true })],
    ['a key during a composition', press('Escape', 'Escape', { isComposing: true })],
  ])('%s stays in the page', (_name, event) => {
    // Shift alone does not open the filter, so the capital K stays; the lone Control is stopped by
    // its key name although ctrlKey is true.
    expect(forwardedKeyOf(event)).toBeNull();
  });

  it.each([null, 'Control+K', { key: '' }, { key: 'a'.repeat(40) }, { key: 'Control+K' }, { key: 7 }])('the host ignores %j', (raw) => {
    expect(parseKeyPress(raw)).toBeNull();
  });
});
