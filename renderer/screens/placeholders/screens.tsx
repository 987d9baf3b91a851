// Placeholders behind the routes and layout cells until their screens exist.

/** The approval cards of outside programs' writes lie over the window; none yet. */
export const McpWriteCards = () => null;

export { OnboardingWizard } from '../onboarding/OnboardingWizard';
