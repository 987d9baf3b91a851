/** A support request as the support screen sends it, and the diagnostics package and answer it gets back. */

export const SUPPORT_CATEGORIES = ['bug', 'question', 'feature', 'other'] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];

export type SupportErrorCode = 'invalid-input' | 'too-large' | 'offline' | 'not-authenticated' | 'network' | 'timeout' | 'server-error';
export type SupportSubmitResult = { ok: true; reference: string } | { ok: false; error: SupportErrorCode };

export interface SupportSubmitInput {
  category: SupportCategory;
  subject: string;
  message: string;
  diagnosticsToken?: string;
}

/** A diagnostics package built for a request: the token that names it, its size and its entries. */
export interface DiagnosticsPackageInfo {
  token: string;
  bytes: number;
  entries: string[];
}
