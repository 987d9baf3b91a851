/** Whether the endpoint for outside assistants runs, as the core last reported it. */
import { create } from 'zustand';

export interface ExternalAccessRunningState {
  running: boolean;
  apply(state: { running?: unknown } | null | undefined): void;
}

export const useExternalAccessRunningStore = create<ExternalAccessRunningState>()((set) => ({
  running: false,
  apply: (state) => set({ running: state?.running === true }),
}));
