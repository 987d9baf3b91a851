/*
 * Shows the version the bridge reports, "no-bridge" when the window has no api, or the error's
 * text when the call fails; an ellipsis stands there until one of these is known.
 */
import { useEffect, useState } from 'react';

export function PlaceholderPage({ name }: { name: string }) {
  const [version, setVersion] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const api = (window as unknown as { api?: { getVersion(): Promise<string> } }).api;
    if (!api) {
      setError('no-bridge');
      return;
    }
    api.getVersion().then(setVersion, (e: unknown) => setError(String(e)));
  }, []);
  return (
    <main data-page={name}>
      <h1>Velmora</h1>
      <p data-testid="version">{version ?? error ?? '…'}</p>
    </main>
  );
}
