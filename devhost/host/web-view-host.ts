import { HostError, type HostValue, type HttpTransport } from '../../src/platform/ports';

/**
 * The substitute host's hidden web view: it loads a page the way a phone's web view does for the
 * payment pages of the dev world. It follows HTTP redirects, a meta refresh and a script that
 * sets the address (after its setTimeout delay, when it has one), and before each of those
 * navigations it asks the app (a "navigation" event, answered by "decide"); the first address is
 * loaded without asking, as a web view's own load is. It reports progress and each address it
 * shows. Nothing a page sends is run: the pages are read, not executed.
 */

const MAX_HOPS = 20;
/** DECISION_WAIT_MS: a navigation the app does not decide on within this time is prevented. */
const DECISION_WAIT_MS = 10_000;

export interface PageHop {
  url: string;
  /** delayMs: how long the page waits before it goes there (a script's timer, a refresh's seconds). */
  delayMs: number;
}

/** nextHop: where a page sends its visitor, and after how long; null when it stays. */
export function nextHop(status: number, location: string | undefined, body: string, base: string): PageHop | null {
  const resolve = (target: string): string | null => {
    try {
      return new URL(target.trim(), base).toString();
    } catch {
      return target.trim() || null;
    }
  };
  if (status >= 300 && status < 400 && location) {
    const url = resolve(location);
    return url ? { url, delayMs: 0 } : null;
  }
  const refresh = /<meta[^>]+http-equiv=["']?refresh["']?[^>]*content=["']?\s*(\d*)\s*;\s*url=([^"'>]+)/i.exec(body);
  if (refresh?.[2]) {
    const url = resolve(refresh[2]);
    return url ? { url, delayMs: Number(refresh[1] || '0') * 1000 } : null;
  }
  const script = /(?:window\.|document\.)?location(?:\.href)?\s*=\s*(["'])(.+?)\1|location\.(?:replace|assign)\(\s*(["'])(.+?)\3\s*\)/.exec(
    body,
  );
  const target = script?.[2] ?? script?.[4];
  if (!target) return null;
  let text = target;
  try {
    text = JSON.parse(`"${target}"`) as string;
  } catch {
    // Not a JSON-escaped text: taken as written.
  }
  const timer = /setTimeout\([\s\S]*?,\s*(\d+)\s*\)/.exec(body);
  const url = resolve(text);
  return url ? { url, delayMs: timer?.[1] ? Number(timer[1]) : 0 } : null;
}

interface Session {
  abort: AbortController;
  decisions: Map<number, (allow: boolean) => void>;
}

type Emit = (event: HostValue) => void;

export interface HostWebViewOptions {
  http: HttpTransport;
  /** onOpen: for the dev panel's log. */
  onOpen?: (url: string, visible: boolean) => void;
}

export class HostWebViews {
  private readonly sessions = new Map<string, Session>();
  private requestSeq = 0;

  constructor(private readonly options: HostWebViewOptions) {}

  /** load: runs the page until the app closes the view (the call is aborted); events go out as progress. */
  async load(view: string, url: string, visible: boolean, signal: AbortSignal, emit: Emit): Promise<null> {
    if (this.sessions.has(view)) throw new HostError('INVALID_ARGUMENT', `web view "${view}" is already open`);
    const session: Session = { abort: new AbortController(), decisions: new Map() };
    this.sessions.set(view, session);
    this.options.onOpen?.(url, visible);
    const closed = new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    signal.addEventListener('abort', () => session.abort.abort(), { once: true });
    try {
      await Promise.race([
        this.follow(url, session, emit).catch((error: unknown) => {
          if (!session.abort.signal.aborted) emit({ event: 'error', message: error instanceof Error ? error.message : String(error) });
        }),
        closed,
      ]);
      await closed;
      return null;
    } finally {
      for (const decide of session.decisions.values()) decide(false);
      this.sessions.delete(view);
    }
  }

  /** decide: the app's answer to a navigation request. */
  decide(view: string, request: number, allow: boolean): boolean {
    const decide = this.sessions.get(view)?.decisions.get(request);
    decide?.(allow);
    return decide !== undefined;
  }

  private ask(url: string, session: Session, emit: Emit): Promise<boolean> {
    const request = ++this.requestSeq;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), DECISION_WAIT_MS);
      const finish = (allow: boolean): void => {
        clearTimeout(timer);
        session.decisions.delete(request);
        resolve(allow);
      };
      session.decisions.set(request, finish);
      emit({ event: 'navigation', url, request });
    });
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  private async follow(first: string, session: Session, emit: Emit): Promise<void> {
    const signal = session.abort.signal;
    let url = first;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      if (signal.aborted) return;
      if (hop > 0 && !(await this.ask(url, session, emit))) return;
      if (signal.aborted) return;
      if (!/^https?:/i.test(url)) {
        emit({ event: 'error', message: `net::ERR_UNKNOWN_URL_SCHEME ${url}` });
        return;
      }
      emit({ event: 'address', url });
      emit({ event: 'progress', percent: 10 });
      const response = await this.options.http.send({
        method: 'GET',
        url,
        headers: [['Accept', 'text/html,application/xhtml+xml,*/*']],
        connectTimeoutMs: 10_000,
        signal,
      });
      emit({ event: 'progress', percent: 70 });
      const body = new TextDecoder().decode(response.body);
      const next = nextHop(response.status, response.headers.location?.[0], body, url);
      if (response.status >= 400 && !next) emit({ event: 'error', message: `HTTP ${response.status} ${response.statusText}` });
      emit({ event: 'progress', percent: 100 });
      if (!next) return;
      if (next.delayMs > 0) await this.wait(next.delayMs, signal);
      url = next.url;
    }
    emit({ event: 'error', message: 'net::ERR_TOO_MANY_REDIRECTS' });
  }
}
