// Pure rules of the support screen: categories, the package's size text and the
// toast of a refused send.

export function diagnosticsSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The toast of a refused send: its title key and whether the local-package hint goes with it. */
export function sendErrorToast(error: string): { key: string; localHint: boolean } {
  switch (error) {
    case 'offline':
      return { key: 'support.form.errorOffline', localHint: true };
    case 'timeout':
      return { key: 'support.form.errorTimeout', localHint: true };
    case 'not-authenticated':
      return { key: 'support.form.errorAuth', localHint: true };
    case 'too-large':
      return { key: 'support.form.errorTooLarge', localHint: false };
    default:
      return { key: 'support.form.errorSend', localHint: true };
  }
}
