// Every download of the process: opens the destination, runs the transfer from
// the server into it, and removes finished downloads after a while or when the
// user closes their card. Downloads outlive the screen that started them.

import { PlatformError } from '../platform';
import { describeFailure, noop } from '../remote/failures';
import type { SftpBrowserService } from '../remote/sftp_browser_service';
import { DownloadStatus, DownloadTask } from './download_task';
import { openSaveSink, type SaveSink, StateError } from './file_saver';

const NOT_DOWNLOADED = 'No se pudo descargar: ';

const CANCELLED: unique symbol = Symbol('cancelled');

/**
 * Each wait of a transfer raced against the task's cancel. One listener on the
 * cancel serves every wait: a race of each chunk against the cancel's promise
 * would leave a reaction on it per chunk until the download ends. A failure that
 * comes after the cancel is nobody's.
 */
function cancelRace(task: DownloadTask): <T>(work: Promise<T>) => Promise<T | typeof CANCELLED> {
  let wake: (() => void) | null = null;
  void task.whenCancelRequested().then(() => wake?.());
  return (work) =>
    new Promise((resolve, reject) => {
      if (task.cancelRequested) {
        work.catch(noop);
        resolve(CANCELLED);
        return;
      }
      // Replaced by the next wait; waking a wait already over does nothing.
      wake = () => resolve(CANCELLED);
      work.then(resolve, reject);
    });
}

const DISMISS_DELAYS_MS: Partial<Record<DownloadStatus, number>> = {
  [DownloadStatus.done]: 5000,
  [DownloadStatus.cancelled]: 3000,
};

/** One Spanish line for whatever ended a download or kept it from starting. */
export function describeDownloadError(error: unknown): string {
  return describeFailure(error, {
    refused: 'El VPS rechazó el archivo: ',
    withCode: false,
    other: NOT_DOWNLOADED,
    own: (failure) => {
      if (failure instanceof PlatformError) {
        return failure.hasMessage ? failure.message : 'No se pudo escribir en el destino elegido';
      }
      return failure instanceof StateError ? NOT_DOWNLOADED + String(failure) : undefined;
    },
  });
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
    // A cancel is obeyed whatever the transfer waits for: the next chunk on a stalled
    // link, a reconnect, a pause between reconnects, a write to the destination.
    const unlessCancelled = cancelRace(task);
    const stream = service
      .readStreamed(remotePath, { onReconnecting: (waiting) => task.setReconnecting(waiting) })
      [Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await unlessCancelled(stream.next());
        if (next === CANCELLED || next.done) break;
        if ((await unlessCancelled(sink.add(next.value))) === CANCELLED) break;
        task.received += next.value.length;
      }
      if (task.cancelRequested) {
        // The reader stops and closes the remote file; the destination is given up.
        void stream.return?.();
        task.markCancelled();
        await sink.abort().catch(noop);
      } else {
        await sink.finish();
        task.markDone(sink.label);
      }
    } catch (error) {
      void stream.return?.();
      await sink.abort().catch(noop);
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
