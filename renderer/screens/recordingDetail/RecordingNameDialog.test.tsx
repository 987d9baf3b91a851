import '../../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { RecordingNameDialog } from './RecordingNameDialog';

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  await cleanup();
});

describe('RecordingNameDialog', () => {
  it('labels its field as the title the recording is saved under, with the suggestion in it', async () => {
    await render(<RecordingNameDialog open suggestedTitle="Weekly" onCancel={() => {}} onSaveOnly={() => {}} />);
    const label = [...document.querySelectorAll('.ui-label')].map((l) => l.textContent);
    expect(label).toEqual(['Title']);
    expect((document.querySelector('input') as HTMLInputElement).value).toBe('Weekly');
  });
});
