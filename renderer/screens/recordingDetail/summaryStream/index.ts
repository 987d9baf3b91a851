// What the recording page mounts of the summary streaming: the tabs hook, the view of
// the active streaming tab and the panel between the tab bar and the content.

export { useSummaryStreamTabs } from './useSummaryStreamTabs';
export { SummaryStreamView } from './SummaryStreamView';
export { SummaryGenerationPanel } from './SummaryGenerationPanel';
