import { WebSocket } from 'ws';
import { decodeValue, encodeValue, parseHostMessage, type HostMessage } from '../../src/platform/bridge/bridge-codec';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/bridge/bridge-connection';

/**
 * The contract kit's side of one bridge socket: it speaks the protocol exactly as written and
 * records everything the host sends, so a clause can look at the raw frames as well as at the
 * decoded answers.
 */

/** Answer: a call's one answer, decoded, with the progress reports before it. */
/** at: the answer's place among the frames received (ContractSocket.received). */
export type Answer =
  | { t: 'ok'; value: unknown; raw: HostMessage; progress: unknown[]; at: number }
  | { t: 'err'; code: string; message: string; details: unknown; raw: HostMessage; progress: unknown[]; at: number };

export class NoAnswerError extends Error {
  constructor(what: string, ms: number) {
    super(`no answer to ${what} within ${ms / 1000} s`);
    this.name = 'NoAnswerError';
  }
}

export type UpgradeOutcome = { open: true; protocol: string; socket: WebSocket } | { open: false; status: number | string };

/** upgrade: one WebSocket upgrade at url offering protocols, with an Origin header when origin is given. */
export function upgrade(url: string, protocols: string[], origin?: string, timeoutMs = 5000): Promise<UpgradeOutcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { ...(origin === undefined ? {} : { origin }), maxPayload: 256 * 1024 * 1024 });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ open: false, status: 'no answer' });
    }, timeoutMs);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve({ open: true, protocol: ws.protocol, socket: ws });
    });
    ws.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      resolve({ open: false, status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (error) => {
      clearTimeout(timer);
      resolve({ open: false, status: error.message });
    });
  });
}

export const tokenProtocols = (token: string): string[] => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];

interface Waiting {
  what: string;
  progress: unknown[];
  onProgress?: (value: unknown) => void;
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

export class ContractSocket {
  /** received: every text frame, in order, with what it parsed to (null: it did not parse). */
  readonly received: Array<{ text: string; message: HostMessage | null }> = [];
  /** strays: answers to no call waiting (an unknown id, or a second answer). */
  readonly strays: HostMessage[] = [];
  /** events: each with its place among the frames received. */
  readonly events: Array<{ channel: string; value: unknown; at: number }> = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly answered = new Set<number>();
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  readonly closed: Promise<{ code: number }>;

  constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve({ code })));
    // A call still waiting when the socket ends gets no answer any more.
    void this.closed.then(({ code }) => {
      for (const call of this.waiting.values()) call.reject(new Error(`the socket ended (code ${code}) before ${call.what} was answered`));
      this.waiting.clear();
    });
    // A failure ends the socket, which the clause using it sees as "closed".
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => this.receive(isBinary ? `<binary ${String(data)}>` : String(data)));
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  private receive(text: string): void {
    let message: HostMessage | null = null;
    try {
      message = parseHostMessage(text);
    } catch {
      // Kept as an unparsable frame; the clause that cares reports it.
    }
    const at = this.received.push({ text, message }) - 1;
    if (message?.t === 'event') {
      let value: unknown;
      try {
        value = decodeValue(message.value);
      } catch {
        value = message.value;
      }
      this.events.push({ channel: message.channel, value, at });
    } else if (message) {
      const call = this.waiting.get(message.id);
      if (!call) {
        if (message.t !== 'progress' || this.answered.has(message.id)) this.strays.push(message);
      } else if (message.t === 'progress') {
        let value: unknown;
        try {
          value = decodeValue(message.value);
        } catch {
          value = message.value;
        }
        call.progress.push(value);
        call.onProgress?.(value);
      } else {
        this.waiting.delete(message.id);
        this.answered.add(message.id);
        if (message.t === 'ok') {
          let value: unknown;
          try {
            value = decodeValue(message.value);
          } catch (error) {
            value = error;
          }
          call.resolve({ t: 'ok', value, raw: message, progress: call.progress, at });
        } else {
          let details: unknown;
          try {
            details = decodeValue(message.details ?? null);
          } catch {
            details = message.details;
          }
          call.resolve({ t: 'err', code: message.code, message: message.message, details, raw: message, progress: call.progress, at });
        }
      }
    }
    for (const watch of [...this.watchers]) watch();
  }

  sendText(text: string | Buffer, binary = false): void {
    this.socket.send(text, { binary });
  }

  /** start: sends a call and returns its id and its answer (which waits for ever; see answerWithin). */
  start(
    channel: string,
    method: string,
    args: unknown = null,
    options: { id?: number; onProgress?: (value: unknown) => void; rawArgs?: unknown } = {},
  ): { id: number; answer: Promise<Answer> } {
    const id = options.id ?? this.nextId++;
    const answer = new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { what: `${channel} ${method}`, progress: [], onProgress: options.onProgress, resolve, reject });
    });
    // Handled by whoever awaits it; a call started and left is no unhandled rejection.
    answer.catch(() => undefined);
    const message = { t: 'call', id, channel, method, args: 'rawArgs' in options ? options.rawArgs : encodeValue(args) };
    this.socket.send(JSON.stringify(message));
    return { id, answer };
  }

  /** call: a call and its answer, failing with NoAnswerError after timeoutMs. */
  call(channel: string, method: string, args: unknown = null, timeoutMs = 10_000, onProgress?: (value: unknown) => void): Promise<Answer> {
    return answerWithin(this.start(channel, method, args, { onProgress }).answer, `${channel} ${method}`, timeoutMs);
  }

  abort(id: number): void {
    this.socket.send(JSON.stringify({ t: 'abort', id }));
  }

  listen(channel: string): void {
    this.socket.send(JSON.stringify({ t: 'listen', channel }));
  }

  cancel(channel: string): void {
    this.socket.send(JSON.stringify({ t: 'cancel', channel }));
  }

  /** until: resolves once check() holds after a frame arrived (or at once), false after timeoutMs. */
  until(check: () => boolean, timeoutMs: number): Promise<boolean> {
    if (check()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const watch = (): void => {
        if (!check()) return;
        done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      const done = (held: boolean): void => {
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve(held);
      };
      this.watchers.add(watch);
    });
  }

  /** eventsOf: the values of channel's events, those received before the frame at before when given. */
  eventsOf(channel: string, before = Infinity): unknown[] {
    return this.events.filter((e) => e.channel === channel && e.at < before).map((e) => e.value);
  }

  close(): void {
    this.socket.terminate();
  }
}

export function answerWithin<T>(promise: Promise<T>, what: string, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerError(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
