// A folder of 2,000 subfolders opened in the app in a real browser (Chromium under
// Playwright, the shell): the folder-size walks started while its first screen of
// rows is shown, counted by the server as the subfolders it is asked to open,
// against the subfolder rows the list has built, counted in the page.
// Goal: one walk per row built, and none for the subfolders without a row.

import { shown, shownRows, signIn, startApp } from '../e2e/app_page';
import { type FakeTree, startFakeSftpServer } from '../test/fixtures/sftp_server';
import { benchChromium } from './support/app';
import { verdict } from './support/remote';

const SUBFOLDERS = 2000;
const FOLDER = '/big';
// The counts are read once neither has moved for this long.
const QUIET_MS = 1500;
const LIMIT_MS = 60_000;

async function main(): Promise<void> {
  benchChromium();
  const tree: FakeTree = {};
  for (let i = 0; i < SUBFOLDERS; i++)
    tree[`${FOLDER}/folder-${String(i).padStart(4, '0')}`] = { type: 'dir' };
  const server = await startFakeSftpServer({ tree });
  const app = await startApp();
  try {
    const page = await app.context.newPage();
    page.setDefaultTimeout(30_000);
    await signIn(
      page,
      app,
      { host: server.host, port: server.port, username: server.username, password: server.password },
      FOLDER,
    );
    await shown(page, 'row-folder-0000').waitFor();

    // A walk of an empty subfolder is one OPENDIR of it.
    const walks = () =>
      server.requests.filter((request) => request.type === 'OPENDIR' && request.path.startsWith(`${FOLDER}/`))
        .length;
    let counts = '';
    let quietSince = Date.now();
    const deadline = Date.now() + LIMIT_MS;
    let rows = 0;
    let started = 0;
    while (Date.now() - quietSince < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`the counts did not settle in ${LIMIT_MS} ms`);
      rows = (await shownRows(page)).length;
      started = walks();
      if (`${rows}/${started}` !== counts) {
        counts = `${rows}/${started}`;
        quietSince = Date.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const onScreen = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid^="row-"]')].filter((row) => {
          if (row.dataset.testid?.endsWith('-content') || !row.checkVisibility()) return false;
          const box = row.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        }).length,
    );

    console.log(`folder: ${SUBFOLDERS} subfolders, first screen shown, no scrolling`);
    console.log(`rows on screen: ${onScreen}; subfolder rows built: ${rows}`);
    console.log(`folder-size walks started: ${started}`);
    console.log(
      `ratio walks/rows built: ${(started / rows).toFixed(2)} (goal 1.00); walks/subfolders: ${(started / SUBFOLDERS).toFixed(3)} ${verdict(started === rows && rows < SUBFOLDERS)}`,
    );
  } finally {
    await app.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
