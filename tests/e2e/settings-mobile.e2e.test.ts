// The phone-transfer section in Chromium against the built core listening on 127.0.0.1,
// with a node client in the phone's place: the pairing window's QR image, short code and
// countdown; the client pairing by the shown code; an upload sent in two halves, whose
// progress shows between them and gives way to the completion notice; and the unpairing.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import type { MobileTransferPlugOptions } from '../../main/app/plugs/exchangePlugs.js';
import { makeTempDir, tone } from '../../main/audio/testing/audioFixtures.js';
import { ROOT, teardown } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

/**
 * Folders to delete after each test. The hook empties the list with splice, so a later run does
 * not remove a folder twice.
 */
const temps: Array<{ remove(): void }> = [];
afterEach(async () => {
  await teardown();
  await stopShellCores();
  // Removed last, once the pages and cores of the test are stopped.
  for (const t of temps.splice(0)) t.remove();
});

/**
 * Takes the plugs from the build under dist at run time and replaces only the phone transfer,
 * whose host choice is fixed to 127.0.0.1. The override stands after the spread, otherwise the
 * standard plug would win. The address shown on the page is then the one post() connects to.
 */
async function startPhoneCore(): Promise<ShellCore> {
  const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
  const { createMobileTransferPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'exchangePlugs.js'))) as {
    createMobileTransferPlug: (o: MobileTransferPlugOptions) => ServicePlugs['mobileTransferService'];
  };
  return startShellCore({ plugs: { ...SERVICE_PLUGS, mobileTransferService: createMobileTransferPlug({ chooseHost: () => '127.0.0.1' }) } });
}


/**
 * Sends one POST as the phone would. Without rest the request ends after first; with it, first
 * goes out at once and the request stays open until rest delivers the closing bytes. That gap is
 * where the test can look at a half-finished upload. A rejected rest rejects the whole call.
 */
function post(port: number, route: string, headers: Record<string, string | number>, first: Buffer, rest?: () => Promise<Buffer>): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // An empty answer is parsed as the text null, so body is null then.
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('phone client: no answer within 30 s')));
    req.on('error', reject);
    req.write(first);
    if (rest) rest().then((b) => req.end(b), reject);
    else req.end();
  });
}

const section = (page: Page) => page.getByTestId('settings-mobile');
/**
 * The multipart boundary. The content-type header, the part heads and the closing line must all
 * carry the same one.
 */
const B = 'phone-boundary';

describe('phone transfer section', () => {
  it('pairs a phone by the shown code, shows its upload and the notice, and unpairs it', async () => {
    const tmp = makeTempDir('velmora-e2e-phone-');
    temps.push(tmp);
    const audio = readFileSync(await tone(join(tmp.dir, 'clip.wav'), { seconds: 4 }));
    const core = await startPhoneCore();
    const page = await openSettingsSection(core, 'mobile');
    expect(await page.getByTestId('mobile-status').textContent()).toBe('Transfer disabled.');
    expect(await section(page).getByText('No phone paired yet.').count()).toBe(1);

    await section(page).getByRole('switch', { name: 'Enable transfer' }).click();
    // textContent joins neighbouring elements without a space, hence "active127". The port is
    // known only once the transfer runs, so the pattern leaves it open.
    await expect.poll(() => page.getByTestId('mobile-status').textContent(), { timeout: 20_000 }).toMatch(/^Transfer active127\.0\.0\.1:\d+$/);
    const port = Number((await page.locator('.mobile-address').textContent())!.split(':')[1]);

    await section(page).getByRole('button', { name: 'Pair phone' }).click();
    const code = (await page.getByTestId('mobile-pair-code').textContent())!;
    expect(code).toMatch(/^\d{6}$/);
    // Read right after the click, before the countdown takes its first step; the later poll for
    // 299 shows that it runs.
    expect(await page.getByTestId('mobile-pair-expires').textContent()).toBe('Valid for 300 more seconds');
    const qr = section(page).getByRole('img', { name: 'QR code for pairing your phone' });
    await qr.waitFor();
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // naturalWidth is the decoded image's own width, not its size in the layout; it would be 0 if
    // the data were no readable image.
    expect(await qr.evaluate((img: any) => img.naturalWidth)).toBe(180);
    await expect.poll(() => page.getByTestId('mobile-pair-expires').textContent(), { timeout: 5_000 }).toBe('Valid for 299 more seconds');
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-mobile-pairing.png') });

    // The phone pairs with the code it was shown.
    const paired = await post(port, '/pair', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ code, deviceName: 'Pixel 8' })));
    expect(paired.status).toBe(200);
    await section(page).getByText('Pixel 8', { exact: true }).waitFor();
    // The code leaves the page once a phone has used it.
    expect(await page.getByTestId('mobile-pair-code').count()).toBe(0);
    expect(await section(page).getByText('Never connected').count()).toBe(1);

    // The upload: the head and half the audio, then the rest once the page shows the progress.
    const head = Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${JSON.stringify({ clientRecordingId: 'rec-1', title: 'Standup', recordedAt: '2026-03-01T09:00:00Z' })}\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\n\r\n`,
    );
    // The leading line break belongs to the boundary, not to the audio.
    const tail = Buffer.from(`\r\n--${B}--\r\n`);
    // Rounded down so that both slices meet: 101 bytes would give 0 to 50 and 50 to 101, with no
    // byte lost or sent twice.
    const half = Math.floor(audio.length / 2);
    // The length is declared before the second half goes out, so it must count head, whole audio
    // and tail.
    const total = head.length + audio.length + tail.length;
    // Not awaited here: the request finishes only after the page shows the progress, and the
    // answer is checked further down.
    const uploaded = post(
      port,
      '/recordings',
      { authorization: `Bearer ${paired.body.deviceToken}`, 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': total },
      Buffer.concat([head, audio.subarray(0, half)]),
      async () => {
        // Holds back the second half until the page shows the transfer, so a fast upload cannot
        // end before it was ever visible.
        await page.getByTestId('mobile-transfer').waitFor({ timeout: 20_000 });
        return Buffer.concat([audio.subarray(half), tail]);
      },
    );
    await page.getByTestId('mobile-transfer').waitFor({ timeout: 20_000 });
    expect(await section(page).getByText('Receiving “Standup” from Pixel 8…').count()).toBe(1);
    // Matches a text such as "172.3 KB · 50%". Two digits at most, so a finished 100% would not
    // pass as progress.
    expect(await page.getByTestId('mobile-transfer-size').textContent()).toMatch(/^\d+(\.\d)? KB · \d{1,2}%$/);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-mobile-transfer.png') });
    expect((await uploaded).status).toBe(200);
    await page.locator('[data-sonner-toast][data-type="success"]', { hasText: 'Received “Standup” from Pixel 8' }).waitFor({ timeout: 20_000 });
    // The progress row goes away on its own, shortly after the notice at the latest.
    await expect.poll(() => page.getByTestId('mobile-transfer').count(), { timeout: 10_000 }).toBe(0);
    // The open page follows the upload: the phone counts as connected without a reopen.
    await section(page).getByText(/^Last connected: /).waitFor({ timeout: 10_000 });
    expect(await section(page).getByText('Never connected').count()).toBe(0);

    await section(page).getByRole('button', { name: 'Unpair Pixel 8' }).click();
    await section(page).getByText('No phone paired yet.').waitFor();
    expect(await section(page).getByText('Pixel 8', { exact: true }).count()).toBe(0);
  }, 120_000);
});
