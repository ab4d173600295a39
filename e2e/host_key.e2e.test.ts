// A server reinstalled under its owner: its host key changes, the app refuses it
// with both fingerprints, and the owner accepts the new key after being asked twice.
import type { Page } from 'playwright-core';

import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { expectAccessible } from './accessibility';
import { eventually, type RunningApp, shown, signIn, startApp } from './app_page';
import { describeWithChromium } from './browser';

const FOLDER = 'web';
/**
 * A SHA-256 digest has 32 bytes, and 256 bits at 6 per base64 character take 43 characters once
 * the padding is dropped.
 */
const FINGERPRINT = /^Clave (recordada|nueva): SHA256:[A-Za-z0-9+/]{43}$/;

describeWithChromium('a host key that changes, in a real browser', () => {
  describeWithSshd('against a real sshd that is reinstalled', () => {
    let sshd: SshdFixture;
    let app: RunningApp;
    let page: Page;
    const problems: string[] = [];

    beforeAll(async () => {
      sshd = (await startSshd({ config: { LogLevel: 'INFO' } }))!;
      await sshd.writeFile(`${FOLDER}/index.html`, '<h1>hola</h1>\n');
      app = await startApp();
      page = await app.context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => problems.push(error.message));
      await signIn(
        page,
        app,
        { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
        sshd.path(FOLDER),
      );
      // The listing has to be on show before the key changes: the test expects these rows again
      // while the connection is refused.
      await shown(page, 'row-index.html').waitFor();
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      await sshd?.stop();
    });

    test('the refusal shows both fingerprints over the cached rows; "Cancelar" keeps it, "Aceptar" connects', async () => {
      await sshd.restartWithNewHostKey();
      // A reload starts the app afresh, with the old key remembered from the first sign-in.
      await page.reload();
      const refusal = page.getByTestId('host-key-refusal');
      await refusal.waitFor();
      // The cached rows stay, and the refusal with its button stays in sight above them.
      await shown(page, 'row-index.html').waitFor();
      const lines = await refusal.getByText(/^Clave (recordada|nueva):/).allTextContents();
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(line).toMatch(FINGERPRINT);
      // Compares the fingerprints alone. The labels "recordada" and "nueva" differ anyway, so
      // whole lines would differ even with equal keys.
      expect(lines[0]!.slice(-43)).not.toBe(lines[1]!.slice(-43));
      expect(await refusal.getByText(/cambió desde la última conexión/).isVisible()).toBe(true);
      await expectAccessible(page, 'the refused host key');

      // The baseline is taken while the refusal stands; the counts below are relative to it.
      const logins = sshd.logins;
      await refusal.getByRole('button', { name: 'Aceptar la clave nueva' }).click();
      const confirm = page.getByTestId('host-key-confirm');
      // The dialog must repeat the refusal's second line, so that the owner confirms the
      // fingerprint already shown.
      await confirm.getByText(lines[1]!, { exact: true }).waitFor();
      await confirm.getByText(/alguien está en medio de la conexión/).waitFor();
      await expectAccessible(page, 'the new host key to confirm');
      await confirm.getByRole('button', { name: 'Cancelar' }).click();
      await confirm.waitFor({ state: 'hidden' });
      expect(await refusal.isVisible()).toBe(true);
      // Gives a login started by mistake time to reach sshd; an immediate count could miss it.
      await page.waitForTimeout(500);
      expect(sshd.logins).toBe(logins);

      await refusal.getByRole('button', { name: 'Aceptar la clave nueva' }).click();
      // Searched within the dialog, because a role name matches by substring and "Aceptar" would
      // also find the refusal's own button.
      await confirm.getByRole('button', { name: 'Aceptar' }).click();
      await refusal.waitFor({ state: 'detached' });
      // Exactly one more login: accepting connects once, and the cancelled attempt added none.
      await eventually(async () => expect(sshd.logins).toBe(logins + 1));
      await shown(page, 'row-index.html').waitFor();
      expect(problems).toEqual([]);
    }, 60_000);
  });
});
