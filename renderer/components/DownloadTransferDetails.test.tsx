/*
 * Mounts the transfer display under a faked clock and reads the texts of its amount, speed and
 * remaining parts. Rerenders play the part of arriving bytes, and advancing the clock lets the
 * component's sampling interval turn them into a speed. The order of the two matters, because a
 * byte count is stamped with the fake time at which it is rendered.
 */
import '../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/i18n';
import { cleanup, render, type Rendered } from '../testing/render';
import { DownloadTransferDetails } from './DownloadTransferDetails';

/**
 * Gives undefined when the part is not drawn, so an expectation fails with a readable difference
 * instead of throwing.
 */
const part = (r: Rendered, name: string) => r.container.querySelector(`[data-part="${name}"]`)?.textContent;
/**
 * The async act flushes the state updates that the interval makes, so the DOM is current once this
 * is awaited.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

/** Mounts at 0 ms, gets 1000 bytes at 500 ms and measures at 1000 ms: 1000 bytes per second. */
async function measured(total: number, detailed: boolean) {
  const r = await render(<DownloadTransferDetails downloaded={0} total={total} detailed={detailed} />);
  await advance(500);
  await r.rerender(<DownloadTransferDetails downloaded={1000} total={total} detailed={detailed} />);
  await advance(500);
  return r;
}

describe('DownloadTransferDetails', () => {
  beforeEach(async () => {
    // Must come before the mount: the component calls setInterval and Date.now as soon as its
    // effects run.
    vi.useFakeTimers({ now: 0 });
    await i18n.changeLanguage('en');
  });
  afterEach(async () => {
    // Unmounting comes first, so the component's interval is cleared while the fake timers that
    // created it are still in place.
    await cleanup();
    vi.useRealTimers();
  });

  it('shows no speed and no time left before the first measurement', async () => {
    const r = await render(<DownloadTransferDetails downloaded={0} total={2048} label="Parakeet V3" />);
    expect(part(r, 'amount')).toBe('0 B / 2 KB');
    expect(part(r, 'speed')).toBe('—');
    expect(part(r, 'remaining')).toBe('—');
    expect(r.container.textContent).toContain('Parakeet V3');
  });

  // With 1000 bytes loaded at 1000 B/s, a total of 91,000 leaves 90,000 bytes or 90 s. Both forms
  // round up: 3601 s reads 2 h in the compact form and 1 h 1 min in the detailed one.
  it.each([
    ['90 s, compact', 91_000, false, 'about 2 min left'],
    ['90 s, detailed', 91_000, true, '2 min'],
    ['3601 s, compact', 3_602_000, false, 'about 2 h left'],
    ['3601 s, detailed', 3_602_000, true, '1 h 1 min'],
    ['30 s, compact', 31_000, false, 'about 30 s left'],
    ['30 s, detailed', 31_000, true, 'Under a minute'],
  ])('%s left reads "%s"', async (_label, total, detailed, text) => {
    const r = await measured(total, detailed);
    expect(part(r, 'speed')).toBe('1,000 B/s');
    expect(part(r, 'remaining')).toBe(text);
  });

  it('drops the speed to 0 and the time left to "—" five seconds after the last byte', async () => {
    const r = await measured(91_000, false);
    await advance(4000);
    // The last byte came at 500 ms and the clock now reads 5000 ms, a gap of 4.5 s; the next step
    // makes it 5.5 s.
    expect(part(r, 'speed')).not.toBe('0 B/s');
    await advance(1000);
    expect(part(r, 'speed')).toBe('0 B/s');
    expect(part(r, 'remaining')).toBe('—');
  });

  it('restarts the measurement when the bytes fall back for the next component', async () => {
    const r = await measured(1_000_000, false);
    await advance(500);
    await r.rerender(<DownloadTransferDetails downloaded={100} total={1_000_000} />);
    expect(part(r, 'speed')).toBe('—');
    await advance(200);
    await r.rerender(<DownloadTransferDetails downloaded={600} total={1_000_000} />);
    await advance(300);
    // 500 bytes in the 500 ms since the fall; over the old samples it would read 300 B/s.
    expect(part(r, 'speed')).toBe('1,000 B/s');
  });

  it('forgets samples older than ten seconds', async () => {
    // 10 KB at the start, then a steady 100 bytes per second from 1 s on.
    const r = await render(<DownloadTransferDetails downloaded={0} total={10_000_000} />);
    await advance(500);
    await r.rerender(<DownloadTransferDetails downloaded={10_000} total={10_000_000} />);
    let bytes = 10_000;
    // The jump to 10,000 bytes happened at 500 ms and the final reading is at 15,500 ms, so the
    // ten-second window has left it behind. Averaged over the whole run, 11,400 bytes would give
    // about 735 B/s.
    for (let s = 1; s <= 14; s += 1) {
      await advance(1000);
      bytes += 100;
      await r.rerender(<DownloadTransferDetails downloaded={bytes} total={10_000_000} />);
    }
    await advance(1000);
    expect(part(r, 'speed')).toBe('100 B/s');
  });

  it('measures afresh when the total changes', async () => {
    const r = await measured(91_000, false);
    // The byte count stays at 1000, so the total alone has to trigger the reset.
    await r.rerender(<DownloadTransferDetails downloaded={1000} total={50_000} />);
    expect(part(r, 'speed')).toBe('—');
    expect(part(r, 'amount')).toBe('1,000 B / 48.8 KB');
  });
});
