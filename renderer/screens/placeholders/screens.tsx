// Placeholders behind the routes and layout cells until their screens exist.

export { OnboardingWizard } from '../onboarding/OnboardingWizard';
export { McpWriteCards } from '../mcpWrite/McpWriteCards';
