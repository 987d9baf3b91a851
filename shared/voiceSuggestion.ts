/**
 * A known person the core proposes for a placeholder speaker of a recording from the
 * voice prints, as the speaker assignment receives it. Pure type: no Node or DOM APIs.
 */
export interface VoiceSuggestion {
  speakerId: string;
  profileId: string;
  name: string;
  /** Cosine of the speaker's voice print against the person's references. */
  score: number;
  /** The lead of the score over the runner-up. */
  margin: number;
  soloSeconds: number;
  /** Clear enough to fill the row in, not only to offer it. */
  confident: boolean;
}
