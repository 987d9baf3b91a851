/*
 * Drives the pending-assignment hook through a rendered probe component and checks how its map and
 * open flag change together. Each step runs in act, so the re-render has already stored the newest
 * hook result in the shared variable when the expectation reads it. The cases cover prefill
 * against an existing choice, blank names, and the closing done by save and reset.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../../testing/render';
import { useSpeakerAssignmentState, type SpeakerAssignmentState } from './useSpeakerAssignmentState';

let state: SpeakerAssignmentState;
function Probe() {
  state = useSpeakerAssignmentState();
  return null;
}

afterEach(cleanup);

const entry = (assignedName: string) => ({ originalName: 'speaker-1', assignedName });

describe('pending speaker assignments', () => {
  it('prefills only speakers without an entry and leaves the map alone for an empty prefill', async () => {
    await render(<Probe />);
    await act(async () => state.save({ 'speaker-1': entry('Chosen') }));
    const before = state.assignments;
    await act(async () => state.prefill({}));
    // Identity, not equality: an empty prefill has to hand back the same map object, so nothing
    // memoized on it is recomputed.
    expect(state.assignments).toBe(before);
    await act(async () => state.prefill({ 'speaker-1': entry('Proposed'), 'speaker-2': entry('Bo') }));
    expect(state.assignments).toEqual({ 'speaker-1': entry('Chosen'), 'speaker-2': entry('Bo') });
  });

  it('shows pending names on the speakers, but not blank ones', async () => {
    await render(<Probe />);
    await act(async () => state.prefill({ 'speaker-1': entry('Ada'), 'speaker-2': entry('  ') }));
    // The second speaker's pending name is only spaces, so its own name stays.
    const speakers = [{ id: 'speaker-1', name: 'speaker-1', profileId: null }, { id: 'speaker-2', name: 'speaker-2', profileId: null }];
    expect(state.getEffectiveSpeakers(speakers).map((s) => s.name)).toEqual(['Ada', 'speaker-2']);
  });

  it('closes on save and on reset, and reset empties the map', async () => {
    await render(<Probe />);
    await act(async () => state.open());
    expect(state.isOpen).toBe(true);
    await act(async () => state.save({ 'speaker-1': entry('Ada') }));
    expect([state.isOpen, Object.keys(state.assignments)]).toEqual([false, ['speaker-1']]);
    await act(async () => state.open());
    await act(async () => state.reset());
    expect([state.isOpen, state.assignments]).toEqual([false, {}]);
  });
});
