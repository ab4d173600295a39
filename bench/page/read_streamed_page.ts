// The page side of the browser read benchmark: the app's own settings, service
// and browser binding, timing one readStreamed of the benchmark file after an
// untimed warm-up. The figure goes to the console, which Chromium started with
// --enable-logging=stderr writes to its standard error, where the benchmark
// picks it up.

import { registerPlatform } from '../../src/platform/register.web';
import { SftpBrowserService } from '../../src/remote/sftp_browser_service';
import { FilesConfig } from '../../src/settings/config';
import { BENCH_FILE_NAME, reportFigure } from '../support/page_figure';
import { warmUp } from '../support/warm_up';

async function run(): Promise<void> {
  registerPlatform();
  const config = await FilesConfig.load();
  const service = new SftpBrowserService(config);
  try {
    // The login is not part of the figure, as in the Node run.
    await service._connect();
    const file = `${config.startDir}/${BENCH_FILE_NAME}`;
    await warmUp(service, file);
    const started = performance.now();
    let received = 0;
    for await (const chunk of service.readStreamed(file)) {
      received += chunk.length;
    }
    reportFigure({ received, ms: performance.now() - started });
  } finally {
    await service.close();
  }
}

run().catch((error: unknown) =>
  reportFigure({ error: error instanceof Error ? error.message : String(error) }),
);
