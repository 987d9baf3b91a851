/**
 * The rule for outside links: only HTTPS addresses without credentials are opened,
 * in their standard serialised form.
 */
export function normalizeExternalHttpsUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}
