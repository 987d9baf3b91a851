/*
 * Renders the small building blocks of the model rows and the gate of the AI section, then
 * inspects the resulting DOM. The badge and button cases check which element ends up carrying the
 * look, the label and the handler. The gate case renders twice, with the flag on and off, to prove
 * that one branch excludes the other. Texts are compared in English, so the language is set before
 * each case.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/i18n';
import { cleanup, click, render } from '../testing/render';
import { AiSectionGate } from './AiSectionGate';
import { Badge } from './Badge';
import { CancelDownloadButton, DeleteModelButton, InstalledLabel, ModelDownloadButton } from './ModelRowPieces';

describe('shared model pieces', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
  });
  afterEach(cleanup);

  it('lends the badge look to its single child', async () => {
    const r = await render(
      <>
        <Badge variant="outline">MP3</Badge>
        <Badge asChild variant="link">
          <a href="#/formats">Formats</a>
        </Badge>
      </>,
    );
    // Document order decides the names: the plain badge comes first, the one rendered through its
    // child second.
    const [own, lent] = [...r.container.querySelectorAll('[data-slot="badge"]')];
    expect(own?.tagName).toBe('SPAN');
    expect(own?.className).toContain('ui-badge-outline');
    // With asChild the link itself becomes the badge: it stays an anchor with its href and gains
    // the class, rather than sitting inside a span.
    expect(lent?.tagName).toBe('A');
    expect(lent?.getAttribute('href')).toBe('#/formats');
    expect(lent?.className).toContain('ui-badge-link');
  });

  it('gives the row buttons their labels and handlers', async () => {
    const onDownload = vi.fn();
    const onCancel = vi.fn();
    const onDelete = vi.fn();
    const r = await render(
      <>
        <ModelDownloadButton label="Download" onClick={onDownload} />
        <CancelDownloadButton label="Cancel" onClick={onCancel} />
        <DeleteModelButton label="Delete model" onClick={onDelete} />
        <InstalledLabel label="Installed" />
      </>,
    );
    await click(r.container.querySelector('.model-row-download'));
    await click(r.container.querySelector('.model-row-cancel'));
    await click(r.container.querySelector('button[aria-label="Delete model"]'));
    // Comparing the three counts together also rules out a click that reaches a neighbour's
    // handler, which would show up as a 2.
    expect([onDownload, onCancel, onDelete].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(r.container.querySelector('.model-row-installed')?.textContent).toBe('Installed');
  });

  it('shows the AI section while the flag is on and the coming-soon card while it is off', async () => {
    const section = vi.fn(({ openLocal }: { openLocal: boolean }) => <div data-testid="ai-section">{String(openLocal)}</div>);
    const on = await render(<AiSectionGate openLocal renderSection={section} enabled />);
    expect(on.container.querySelector('[data-testid="ai-section"]')?.textContent).toBe('true');
    // The first gate is unmounted so that the second render starts without its section.
    await cleanup();
    const off = await render(<AiSectionGate openLocal={false} renderSection={section} enabled={false} />);
    expect(off.container.querySelector('[data-testid="ai-section"]')).toBeNull();
    const card = off.container.querySelector('[data-testid="coming-soon-card"]');
    expect(card?.textContent).toContain('AI summary');
    expect(card?.textContent).toContain('Soon');
    expect(card?.textContent).toContain('Automatic summaries and chat over your transcripts');
  });
});
