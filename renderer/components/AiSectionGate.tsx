// The AI settings behind their feature flag: the section itself while the flag is on,
// its coming-soon card otherwise.

import type { ReactNode } from 'react';
import { featureFlags } from '../lib/featureFlags';
import { ComingSoonCard } from './ComingSoonCard';

export interface AiSectionGateProps {
  /** True when the settings were opened on the local language model section. */
  openLocal: boolean;
  /** Draws the AI settings section; it gets the option passed on. */
  renderSection: (options: { openLocal: boolean }) => ReactNode;
  /** For tests; the build's flag otherwise. */
  enabled?: boolean;
}

export function AiSectionGate({ openLocal, renderSection, enabled = featureFlags.AI_SUMMARY_GENERATION }: AiSectionGateProps) {
  if (!enabled) return <ComingSoonCard titleKey="comingSoon.aiSummary.title" descriptionKey="comingSoon.aiSummary.description" />;
  return <>{renderSection({ openLocal })}</>;
}
