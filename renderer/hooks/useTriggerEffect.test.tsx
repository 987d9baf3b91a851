/*
 * Drives the hook through a tiny component whose counter prop is changed by rerendering, and
 * counts the callback's runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../testing/render';
import { useTriggerEffect } from './useTriggerEffect';

function Listener({ counter, onFire }: { counter: number; onFire: () => void }) {
  useTriggerEffect(counter, onFire);
  return null;
}

describe('useTriggerEffect', () => {
  afterEach(cleanup);

  it('never fires for a request made before mounting, and once per later increment', async () => {
    const onFire = vi.fn();
    // Mounting at 3 makes 3 the baseline, although it is above zero.
    const r = await render(<Listener counter={3} onFire={onFire} />);
    expect(onFire).not.toHaveBeenCalled();
    await r.rerender(<Listener counter={4} onFire={onFire} />);
    await r.rerender(<Listener counter={4} onFire={onFire} />);
    await r.rerender(<Listener counter={5} onFire={onFire} />);
    // The steps 3 to 4 and 4 to 5 fire; the repeated 4 does not.
    expect(onFire).toHaveBeenCalledTimes(2);
  });
});
