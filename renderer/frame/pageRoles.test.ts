import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextZoomFactor, runPageRole } from './pageRoles';

describe('page-side standard entries', () => {
  afterEach(() => document.documentElement.style.removeProperty('zoom'));

  it.each([
    [1, 1, 1.095],
    [1.095, 1, 1.2],
    [1, -1, 0.913],
    [0.26, -1, 0.25],
    [5, 1, 5],
  ])('zoom %s stepped %s gives %s', (from, direction, to) => {
    expect(nextZoomFactor(from, direction as 1 | -1)).toBe(to);
  });

  it('zooms the page in, out and back', () => {
    const target = { document, window, focused: null };
    runPageRole('zoomIn', target);
    runPageRole('zoomIn', target);
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.2');
    runPageRole('zoomOut', target);
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.095');
    runPageRole('resetZoom', target);
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('');
  });

  it('runs an edit command on the element that had the focus', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    const exec = vi.fn(() => true);
    const doc = { execCommand: exec } as unknown as Document;
    runPageRole('copy', { document: doc, window, focused: input });
    expect(document.activeElement).toBe(input);
    expect(exec).toHaveBeenCalledWith('copy');
    input.remove();
  });
});
