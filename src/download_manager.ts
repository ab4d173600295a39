// Every download of the process: opens the destination, runs the transfer from
// the server into it, and removes finished downloads after a while or when the
// user closes their card. Downloads outlive the screen that started them.

import { DownloadStatus, DownloadTask } from './download_task';
import { errorText } from './failures';
import { openSaveSink, type SaveSink, StateError } from './file_saver';
import { PlatformError, SftpStatusError } from './platform';
import { type SftpBrowserService, SftpConnectionException } from './sftp_browser_service';

const DISMISS_DELAYS_MS: Partial<Record<DownloadStatus, number>> = {
  [DownloadStatus.done]: 5000,
  [DownloadStatus.cancelled]: 3000,
};

/** One Spanish line for whatever ended a download or kept it from starting. */
export function describeDownloadError(error: unknown): string {
  if (error instanceof SftpConnectionException) return error.message;
  if (error instanceof SftpStatusError) return `El VPS rechazó el archivo: ${error.message}`;
  if (error instanceof PlatformError) {
    return error.hasMessage ? error.message : 'No se pudo escribir en el destino elegido';
  }
  const text = error instanceof StateError ? String(error) : errorText(error);
  return `No se pudo descargar: ${text}`;
}

export class DownloadManager {
  private readonly _tasks: DownloadTask[] = [];
  private readonly _dismissTimers = new Map<DownloadTask, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  private _snapshot: readonly DownloadTask[] = [];

  /** A copy of the list, oldest first. */
  get tasks(): readonly DownloadTask[] {
    return [...this._tasks];
  }

  /** The list as of the last notification: the same object until the next one, as a screen follows it. */
  get snapshot(): readonly DownloadTask[] {
    return this._snapshot;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners = (): void => {
    this._snapshot = [...this._tasks];
    for (const listener of [...this.listeners]) listener();
  };

  /** True once the download is under way; false when the user dismissed the picker. */
  async start(name: string, remotePath: string, service: SftpBrowserService, size: number): Promise<boolean> {
    const sink = await openSaveSink(name);
    if (sink === undefined) return false;
    const task = this.track(new DownloadTask(name, size));
    void this._run(task, service, remotePath, sink);
    return true;
  }

  track(task: DownloadTask): DownloadTask {
    task.onChanged = this.notifyListeners;
    this._tasks.push(task);
    task.start();
    this.notifyListeners();
    return task;
  }

  private async _run(
    task: DownloadTask,
    service: SftpBrowserService,
    remotePath: string,
    sink: SaveSink,
  ): Promise<void> {
    try {
      // Leaving the loop ends the stream's subscription: the reader stops and closes the remote file.
      for await (const chunk of service.readStreamed(remotePath)) {
        if (task.cancelRequested) break;
        await sink.add(chunk);
        task.received += chunk.length;
      }
      if (task.cancelRequested) {
        await sink.abort();
        task.markCancelled();
      } else {
        await sink.finish();
        task.markDone(sink.label);
      }
    } catch (error) {
      await sink.abort().catch(() => undefined);
      task.markFailed(describeDownloadError(error));
    }
    this._scheduleDismiss(task);
  }

  private _scheduleDismiss(task: DownloadTask): void {
    const delay = DISMISS_DELAYS_MS[task.status];
    if (delay === undefined) return;
    this._dismissTimers.set(
      task,
      setTimeout(() => this.dismiss(task), delay),
    );
  }

  /** The card's button: asks a running download to stop, removes a finished one. */
  dismiss(task: DownloadTask): void {
    if (task.status === DownloadStatus.running) {
      task.cancel();
      return;
    }
    const timer = this._dismissTimers.get(task);
    if (timer !== undefined) {
      clearTimeout(timer);
      this._dismissTimers.delete(task);
    }
    const at = this._tasks.indexOf(task);
    if (at < 0) return;
    this._tasks.splice(at, 1);
    task.dispose();
    this.notifyListeners();
  }
}

/** The one manager of the process, never disposed. */
export const downloads = new DownloadManager();
