// The page side of the wide-folder benchmark: the app's own settings, service and
// browser binding, timing one `list` of the start folder, and the longest
// main-thread task the browser saw meanwhile. The figure goes to the console.

import { registerPlatform } from '../../src/platform/register.web';
import { SftpBrowserService } from '../../src/remote/sftp_browser_service';
import { FilesConfig } from '../../src/settings/config';
import { reportFigure } from '../support/page_figure';

async function run(): Promise<void> {
  registerPlatform();
  const config = await FilesConfig.load();
  const service = new SftpBrowserService(config);
  let longestTaskMs = 0;
  let started = Number.POSITIVE_INFINITY;
  const tasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      if (task.startTime >= started) longestTaskMs = Math.max(longestTaskMs, task.duration);
    }
  });
  tasks.observe({ type: 'longtask', buffered: true });
  try {
    // The login is not part of the figure, as in the Node run.
    await service._connect();
    started = performance.now();
    const rows = await service.list(config.startDir);
    const ms = performance.now() - started;
    // Long tasks are reported after they end, in a task of their own.
    await new Promise((resolve) => setTimeout(resolve, 200));
    tasks.disconnect();
    reportFigure({ received: rows.length, ms, longestTaskMs });
  } finally {
    await service.close();
  }
}

run().catch((error: unknown) =>
  reportFigure({ error: error instanceof Error ? error.message : String(error) }),
);
