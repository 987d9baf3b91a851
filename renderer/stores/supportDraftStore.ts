/** The support request the user began: its subject and message, kept while the form is closed. */
import { create } from 'zustand';

export interface SupportDraft {
  subject: string;
  message: string;
}

export const useSupportDraftStore = create<{ draft: SupportDraft | null; setDraft(draft: SupportDraft | null): void }>()((set) => ({
  draft: null,
  setDraft: (draft) => set({ draft }),
}));
