/*
 * Plays a ten-minute WAV from a real sshd in Chromium and checks, by the offsets at which the
 * server has the file open, that the audio is read as it plays and not fetched whole. One test
 * walks a single page through play, a seek by mouse, moves by keyboard and closing, so later steps
 * start from the state earlier ones left. Uncaught page errors gather in `problems`, which must
 * still be empty at the end.
 */
import type { Page } from 'playwright-core';

import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { wav, wavHeaderBytes } from '../test/support/audio_files';
import { openOffsets } from '../test/support/remote_offsets';
import { waitFor } from '../test/support/wait';
import { expectAccessible } from './accessibility';
import { eventually, type RunningApp, shown, signIn, startApp, title } from './app_page';
import { describeWithChromium } from './browser';

// Ten minutes at 16,000 bytes a second: 9.6 MB. Chromium reads a few MB ahead
// of what it plays; a seek to nine minutes lands well past that.
const BYTES_PER_SECOND = 16_000;
/**
 * Folds a clock text from the left: '10:00' gives 10, then 10 * 60 + 0 = 600.
 */
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describeWithChromium('the audio player in a real browser', () => {
  describeWithSshd('against a real sshd', () => {
    let sshd: SshdFixture;
    let app: RunningApp;
    let page: Page;
    const problems: string[] = [];

    beforeAll(async () => {
      sshd = (await startSshd())!;
      // BYTES_PER_SECOND fits this sample rate, at two bytes for each of 8,000 samples; change one
      // without the other and the offset expected after the seek is wrong.
      await sshd.writeFile('musica/largo.wav', wav(600, { sampleRate: 8000 }));
      app = await startApp({ viewport: { width: 420, height: 760 } });
      page = await app.context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => problems.push(error.message));
    }, 120_000);

    afterAll(async () => {
      // The optional calls let the teardown run when `beforeAll` failed before it had started
      // everything.
      await app?.close();
      await sshd?.stop();
    });

    const file = () => sshd.path('musica/largo.wav');
    const position = () => shown(page, 'audio-position').innerText();

    test('plays from the server while it reads; a seek reads from its offset; closing closes the file', async () => {
      await signIn(
        page,
        app,
        { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
        sshd.path('musica'),
      );
      await shown(page, 'row-largo.wav').click();
      await eventually(async () => expect(await title(page)).toBe('largo.wav'));
      await shown(page, 'audio-slider').waitFor();
      expect(await shown(page, 'audio-duration').innerText()).toBe('10:00');
      expect(await position()).toBe('00:00');
      const slider = shown(page, 'audio-slider');
      expect(await slider.getAttribute('aria-valuetext')).toBe('00:00 de 10:00');
      // The slider counts in milliseconds: 600 s * 1000.
      expect(await slider.getAttribute('aria-valuemax')).toBe('600000');
      await expectAccessible(page, 'the audio player');

      await page.getByLabel('Reproducir').click();
      await page.getByLabel('Pausar').waitFor();
      await eventually(async () => expect(seconds(await position())).toBeGreaterThanOrEqual(1));
      const beforeSeek = Math.max(...(await openOffsets(file())));

      const bar = (await shown(page, 'audio-slider').boundingBox())!;
      // Nine tenths of the bar is 540 s, hence the wait for a position past 500.
      await page.mouse.click(bar.x + bar.width * 0.9, bar.y + bar.height / 2);
      await eventually(async () => expect(seconds(await position())).toBeGreaterThan(500));
      // Two seconds of slack, since the position keeps moving while it plays. At 540 s the target
      // is 538 * 16,000 = 8,608,000 bytes past the header, and the reads before the seek must have
      // stopped 2,000,000 short of that.
      const target = wavHeaderBytes() + (seconds(await position()) - 2) * BYTES_PER_SECOND;
      // What lay between was never read: the next read is at the new position.
      expect(beforeSeek).toBeLessThan(target - 2_000_000);
      await waitFor(async () => (await openOffsets(file())).some((at) => at >= target), 10_000);
      await page.getByLabel('Pausar').waitFor();

      // The keyboard moves it too: Home to the start, each arrow five seconds on.
      await slider.focus();
      await page.keyboard.press('Home');
      await eventually(async () => expect(seconds(await position())).toBeLessThan(4));
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      // Two arrows add ten seconds to the little that has played since Home; the upper bound
      // catches a jump that goes too far.
      await eventually(async () => expect(seconds(await position())).toBeGreaterThanOrEqual(10));
      expect(seconds(await position())).toBeLessThan(20);

      await shown(page, 'audio-player').getByLabel('Atrás').click();
      await eventually(async () => expect(await title(page)).not.toBe('largo.wav'));
      await waitFor(async () => (await sshd.openFilesUnder(sshd.path('musica'))).length === 0, 10_000);
      expect(problems).toEqual([]);
    }, 90_000);
  });
});
