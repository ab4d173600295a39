// The shell protocol's batcher driven by hand, for tests that play one end of the socket.

import { FrameBatcher, type PageMessage, type ShellMessage } from '../../src/platform/shell_wire';

export interface ManualBatcher {
  push(header: PageMessage | ShellMessage, body?: Uint8Array): void;
  /** Ends the turn: gives the messages the frames pushed so far make. */
  flush(): Uint8Array[];
}

export function manualBatcher(messageBytes?: number): ManualBatcher {
  const messages: Uint8Array[] = [];
  const turns: (() => void)[] = [];
  const batcher = new FrameBatcher(
    { ready: () => true, send: (message) => messages.push(message) },
    (task) => turns.push(task),
    messageBytes,
  );
  return {
    push: (header, body) => batcher.push(header, body),
    flush() {
      for (const turn of turns.splice(0)) turn();
      return messages.splice(0);
    },
  };
}
