import path from 'node:path';

import type { Clipboard, Lifecycle, PlatformServices } from '../index';
import { createHeadlessAudio } from './audio_player';
import { createNodeFiles } from './files';
import { createNodeSaver, type NodeSaver } from './saver';
import { createNodeSecureStore } from './secure_store';
import { createNodeSqlite } from './sqlite';
import { createNodeSshClient } from './ssh';

export { writeFileAtomic } from './files';

export interface NodePlatformOptions {
  /** The app's application-support directory; null models a platform without one. */
  supportDir: string | null;
  tempDir: string | null;
  /**
   * Where the encrypted settings and their key live. Kept outside both app
   * directories so that nothing that can reach those files reaches the key.
   */
  secureDir: string;
  /** Where the save picker puts downloads; beside the secure folder unless given. */
  saveDir?: string;
}

export interface NodeLifecycle extends Lifecycle {
  /** Tells every listener that the app came back to the foreground. */
  resume(): void;
}

/** The clipboard's text stays readable, as a test would read it back. */
export interface NodeClipboard extends Clipboard {
  text: string | null;
}

export type NodePlatform = PlatformServices & {
  lifecycle: NodeLifecycle;
  saver: NodeSaver;
  clipboard: NodeClipboard;
};

export function createNodeLifecycle(): NodeLifecycle {
  const listeners = new Set<() => void>();
  return {
    onResumed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resume() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { saver, channels } = createNodeSaver(
    options.saveDir ?? path.join(path.dirname(options.secureDir), 'downloads'),
  );
  return {
    ssh: createNodeSshClient(),
    secureStore: createNodeSecureStore(
      path.join(options.secureDir, 'store', 'settings.enc'),
      path.join(options.secureDir, 'keys', 'settings.key'),
    ),
    files: createNodeFiles(options.supportDir, options.tempDir),
    lifecycle: createNodeLifecycle(),
    clock: { now: () => performance.now() },
    sqlite: createNodeSqlite(),
    channels,
    saver,
    clipboard: {
      text: null,
      async setText(text) {
        this.text = text;
      },
    },
    audio: createHeadlessAudio(),
  };
}
