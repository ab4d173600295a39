// readStreamed timed as the read benchmarks time it: in Node on a platform of the
// caller's choice, and in a page, whose figure comes over the browser's console.

import type { FilesConfig } from '../../src/config';
import { type PlatformServices, setPlatform } from '../../src/platform';
import { SftpBrowserService } from '../../src/sftp_browser_service';
import { timed } from './remote';

export function checkedRead(received: number, size: number): void {
  if (received !== size) throw new Error(`readStreamed gave ${received} bytes of ${size}`);
}

/** The time of a page's read, once its figure has come and holds the whole file. */
export async function pageReadMs(figure: Promise<{ received: number; ms: number }>, size: number) {
  const { received, ms } = await figure;
  checkedRead(received, size);
  return ms;
}

/** A service logged in on `services`, and a run of readStreamed of `remote` that gives its time. */
export async function streamedReader(
  services: PlatformServices,
  config: FilesConfig,
  remote: string,
  size: number,
) {
  setPlatform(services);
  const service = new SftpBrowserService(config);
  await service._connect();
  return {
    run: () =>
      timed(async () => {
        // The service reaches the platform only to reconnect; it is registered all the same.
        setPlatform(services);
        let received = 0;
        for await (const chunk of service.readStreamed(remote)) received += chunk.length;
        checkedRead(received, size);
      }),
    close: () => service.close(),
  };
}
