import '../../i18n/i18n';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { ProcessingFailedView } from './ProcessingStatus';

const shown = async (code: string | null) =>
  (
    await render(
      <MemoryRouter>
        <ProcessingFailedView code={code} stored onRetry={() => undefined} />
      </MemoryRouter>,
    )
  ).container.textContent;

describe('a failure stored with the recording', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
  });
  afterEach(cleanup);

  it.each([
    ['INTERRUPTED', 'Interrupted when Velmora closed unexpectedly. Start it again.'],
    ['STOPPED_BY_QUIT', 'Stopped when you quit Velmora. Process the recording again to finish it.'],
    [null, 'The last processing run of this recording did not finish.'],
  ])('%s reads as what happened', async (code, text) => {
    expect(await shown(code)).toContain(text);
  });
});
