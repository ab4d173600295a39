import { type SerializedSshError, ServicesLostError } from '../index';
import {
  CLOSE_MALFORMED,
  CLOSE_UNAUTHORIZED,
  type Frame,
  FrameBatcher,
  MAX_FRAME_BYTES,
  MessageDecoder,
  type PageMessage,
  type PageRequest,
  type ShellReply,
  type WireError,
} from '../shell_wire';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export type ShellRequest = WithoutId<PageRequest>;
export type ShellNotice = Exclude<PageMessage, { id: number }>;

/**
 * Why the socket is gone, as every request still waiting and every later one
 * fails: a reason told as the shell tells its own failures, or the shell's end.
 */
export type ShellLoss = WireError | ServicesLostError;

export interface ShellAnswer {
  header: ShellReply;
  body: Uint8Array;
}

/** What the shell tells the page without being asked. */
export interface ShellEvents {
  hostKey(target: number, key: Uint8Array): void;
  closed(conn: number, reason: SerializedSshError | null): void;
  /** The WebSocket is gone; every request still waiting has been failed with `reason`. */
  lost(reason: ShellLoss): void;
}

interface Waiting {
  resolve(answer: ShellAnswer): void;
  reject(error: ShellLoss): void;
}

const SHELL_LOST =
  'Se perdió la conexión con el programa de escritorio. Vuelve a abrir la dirección que muestra al arrancar.';

function lossReason(code: number, opened: boolean): ShellLoss {
  if (code === CLOSE_UNAUTHORIZED) {
    return {
      kind: 'other',
      message: 'el shell de escritorio rechazó esta página: falta su clave de inicio o no es la correcta',
    };
  }
  if (!opened) return { kind: 'other', message: 'no se pudo contactar con el shell de escritorio' };
  // The shell stopped, was started again or gave up on this page. Reconnecting is no
  // use: a new launch has a new secret, which only the address it prints carries.
  return new ServicesLostError(SHELL_LOST);
}

/** Runs tasks once the current turn of the event loop is over: a posted message is a turn of its own, never held back as a timer may be. */
function turnScheduler(): (task: () => void) => void {
  if (typeof MessageChannel !== 'function') return (task) => setTimeout(task, 0);
  const tasks: (() => void)[] = [];
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    for (const task of tasks.splice(0)) task();
  };
  // Node's ports would keep a process alive that has nothing else to do.
  (port1 as { unref?: () => void }).unref?.();
  return (task) => {
    tasks.push(task);
    if (tasks.length === 1) port2.postMessage(null);
  };
}

/**
 * One WebSocket to the desktop shell, carrying numbered requests and their
 * replies. The requests of one turn of the event loop leave together in one
 * message; those made before the socket opens wait behind the launch secret,
 * which is always the first message.
 */
export class ShellChannel {
  private readonly socket: WebSocket;
  private readonly waiting = new Map<number, Waiting>();
  private readonly streamListeners = new Map<number, (frame: Frame) => void>();
  private readonly batcher: FrameBatcher;
  private readonly decoder = new MessageDecoder(MAX_FRAME_BYTES);
  private nextId = 1;
  private opened = false;
  private lostWith: ShellLoss | null = null;

  constructor(
    url: string,
    secret: string,
    WebSocketImpl: typeof WebSocket,
    private readonly events: ShellEvents,
  ) {
    this.socket = new WebSocketImpl(url);
    this.socket.binaryType = 'arraybuffer';
    this.batcher = new FrameBatcher(
      {
        ready: () => this.opened && this.lostWith === null,
        send: (message) => this.socket.send(message),
      },
      turnScheduler(),
    );
    this.socket.addEventListener('open', () => {
      this.opened = true;
      this.socket.send(secret);
      this.batcher.resume();
    });
    this.socket.addEventListener('message', (event: MessageEvent) => this.receive(event.data));
    // The close event that always follows an error says what happened; Node's `ws`
    // would throw an error event that nobody listens to.
    this.socket.addEventListener('error', () => undefined);
    this.socket.addEventListener('close', (event: CloseEvent) =>
      this.lose(lossReason(event.code, this.opened)),
    );
  }

  request(message: ShellRequest, body?: Uint8Array): { id: number; answer: Promise<ShellAnswer> } {
    const id = this.nextId++;
    const answer = new Promise<ShellAnswer>((resolve, reject) => {
      if (this.lostWith !== null) {
        reject(this.lostWith);
        return;
      }
      this.waiting.set(id, { resolve, reject });
      this.batcher.push({ ...message, id } as PageRequest, body);
    });
    return { id, answer };
  }

  notify(message: ShellNotice): void {
    if (this.lostWith === null) this.batcher.push(message);
  }

  disconnect(): void {
    this.socket.close(1000);
    this.lose({ kind: 'other', message: 'se cerró la conexión con el shell de escritorio' });
  }

  private receive(data: unknown): void {
    if (this.lostWith !== null) return;
    let frames: Frame[];
    try {
      if (!(data instanceof ArrayBuffer)) throw new Error('text frame from the shell');
      frames = this.decoder.decode(data);
    } catch {
      this.socket.close(CLOSE_MALFORMED);
      this.lose({
        kind: 'other',
        message: 'el shell de escritorio envió un mensaje que esta página no entiende',
      });
      return;
    }
    for (const frame of frames) this.deliver(frame);
  }

  private deliver({ header, body }: Frame): void {
    if (typeof header.re === 'number') {
      const waiting = this.waiting.get(header.re);
      if (waiting === undefined) return;
      this.waiting.delete(header.re);
      const reply = header as unknown as ShellReply;
      if (reply.error !== undefined) waiting.reject(reply.error);
      else waiting.resolve({ header: reply, body });
    } else if (header.ev === 'hostKey' && typeof header.target === 'number') {
      this.events.hostKey(header.target, body);
    } else if (header.ev === 'closed' && typeof header.conn === 'number') {
      this.events.closed(header.conn, (header.reason as SerializedSshError | null) ?? null);
    } else if ((header.ev === 'chunk' || header.ev === 'names') && typeof header.stream === 'number') {
      this.streamListeners.get(header.stream)?.({ header, body });
    }
  }

  /** Hears the events the shell sends for read-ahead request `stream`, until the returned function is called. */
  onStream(stream: number, listener: (frame: Frame) => void): () => void {
    this.streamListeners.set(stream, listener);
    return () => this.streamListeners.delete(stream);
  }

  private lose(reason: ShellLoss): void {
    if (this.lostWith !== null) return;
    this.lostWith = reason;
    this.batcher.clear();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(reason);
    this.events.lost(reason);
  }
}
