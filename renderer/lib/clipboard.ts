// Text onto the system clipboard through the page's clipboard API; fails when the page
// has none or the browser refuses.

export async function writeClipboardText(text: string, clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard): Promise<void> {
  if (!clipboard?.writeText) throw new Error('Zwischenablage nicht verfügbar');
  await clipboard.writeText(text);
}
