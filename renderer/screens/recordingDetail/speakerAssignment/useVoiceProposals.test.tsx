/*
 * Checks when the voice proposal hook asks the bridge and which answers it lets through. A probe
 * component publishes the hook's latest result, while a fake bridge hands out promises that the
 * test settles itself, in whatever order a case needs. That makes overlapping requests
 * reproducible without timers. After each case the tree is unmounted before the bridge is taken
 * away.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../lib/bridge';
import { deferred, type Deferred } from '../../../testing/bridgeStub';
import { cleanup, flush, render } from '../../../testing/render';
import type { AssignableSegment, VoiceProposal } from './speakerAssignmentRules';
import { useVoiceProposals } from './useVoiceProposals';

let seen: ReturnType<typeof useVoiceProposals>;
function Probe(props: { recordingId: string; transcriptId: string; segments: AssignableSegment[] }) {
  seen = useVoiceProposals(props.recordingId, props.transcriptId, props.segments);
  return null;
}

const seg = (speakerId: string, text: string): AssignableSegment => ({ id: `${speakerId}-${text}`, speakerId, startTime: 0, endTime: 1, text });
const proposal = (speakerId: string): VoiceProposal => ({ speakerId, profileId: `p-${speakerId}`, name: speakerId, score: 0.9, margin: 0.3, soloSeconds: 20, confident: true });

afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

function bridge() {
  // One deferred per request, in call order, so asked[0] is the oldest request and can be settled
  // after a newer one.
  const asked: Array<Deferred<VoiceProposal[]>> = [];
  const voiceSuggestions = vi.fn(() => {
    const d = deferred<VoiceProposal[]>();
    asked.push(d);
    return d.promise;
  });
  setBridgeForTests({ speakers: { voiceSuggestions } } as never);
  return { asked, voiceSuggestions };
}

describe('useVoiceProposals', () => {
  it('asks nothing while no placeholder speaker is left', async () => {
    const { voiceSuggestions } = bridge();
    // "Ada" is a real name and not a placeholder, so the fingerprint is empty and the effect
    // returns before asking.
    await render(<Probe recordingId="r1" transcriptId="t1" segments={[seg('Ada', 'hi')]} />);
    expect(voiceSuggestions).not.toHaveBeenCalled();
    expect(seen.proposals).toEqual([]);
  });

  it('drops a late answer, empties on a new request and keeps dismissed speakers out', async () => {
    const { asked } = bridge();
    const first = [seg('speaker-1', 'hi'), seg('speaker-2', 'yo')];
    const view = await render(<Probe recordingId="r1" transcriptId="t1" segments={first} />);
    // The added line changes what a placeholder speaker says, so the fingerprint changes and a
    // second request starts while the first is still open.
    await view.rerender(<Probe recordingId="r1" transcriptId="t1" segments={[...first, seg('speaker-2', 'more')]} />);
    expect(asked).toHaveLength(2);
    await act(async () => asked[1]!.resolve([proposal('speaker-1'), proposal('speaker-2')]));
    // The older request settles last; its effect was already cleaned up, so speaker-9 must not
    // replace the newer list.
    await act(async () => asked[0]!.resolve([proposal('speaker-9')]));
    await flush();
    expect(seen.proposals.map((p) => p.speakerId)).toEqual(['speaker-1', 'speaker-2']);

    await act(async () => seen.dismiss(['speaker-1']));
    expect(seen.proposals.map((p) => p.speakerId)).toEqual(['speaker-2']);

    // Another transcript forgets the dismissed speakers and asks again.
    await view.rerender(<Probe recordingId="r1" transcriptId="t2" segments={first} />);
    // The old answer is cleared as soon as the transcript changes, before the third request has
    // settled.
    expect(seen.proposals).toEqual([]);
    await act(async () => asked[2]!.resolve([proposal('speaker-1')]));
    expect(seen.proposals.map((p) => p.speakerId)).toEqual(['speaker-1']);
  });
});
