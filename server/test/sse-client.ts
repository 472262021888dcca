// A small Server-Sent Events reader over node:http (or node:https, through a front) for tests and benchmarks:
// the raw text, the parsed events in order, and waiting for the next one.
import { get, type IncomingHttpHeaders } from 'node:http';
import { get as getOverTls } from 'node:https';

export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

export interface EventStreamReader {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far. */
  text(): string;
  events: StreamEvent[];
  /** Resolves with the next event named `event` not yet taken by an earlier call. */
  next(event?: string, timeoutMs?: number): Promise<StreamEvent>;
  /** Called for every event as it arrives. */
  onEvent(listener: (event: StreamEvent) => void): void;
  /** Resolves when the service ends or drops the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens the stream; with `paused` the reader never takes data off the connection. */
export function openEventStream(
  url: string,
  cookie?: string,
  options: { paused?: boolean; headers?: Record<string, string>; /** The CA to trust over https. */ ca?: string } = {},
): Promise<EventStreamReader> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers, ...(cookie ? { cookie } : {}) };
    const open = url.startsWith('https:') ? getOverTls : get;
    const request = open(url, { headers, agent: false, ca: options.ca }, (response) => {
      let raw = '';
      let pending = '';
      let taken = 0;
      const events: StreamEvent[] = [];
      const listeners: ((event: StreamEvent) => void)[] = [];
      const waiters = new Set<() => void>();
      let markEnded = () => {};
      const ended = new Promise<void>((done) => (markEnded = done));
      // The socket, not the response: a paused response reports its end only once drained.
      response.socket.on('close', markEnded);
      response.setEncoding('utf8');
      if (options.paused) response.pause();
      else {
        response.on('data', (chunk: string) => {
          raw += chunk;
          pending += chunk;
          let end: number;
          while ((end = pending.indexOf('\n\n')) !== -1) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            const fields = { id: '', event: '', data: [] as string[] };
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) continue;
              const colon = line.indexOf(':');
              const name = colon === -1 ? line : line.slice(0, colon);
              const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
              if (name === 'id') fields.id = value;
              else if (name === 'event') fields.event = value;
              else if (name === 'data') fields.data.push(value);
            }
            if (fields.data.length === 0) continue;
            const event = { id: fields.id, event: fields.event || 'message', data: fields.data.join('\n') };
            events.push(event);
            for (const listener of listeners) listener(event);
            for (const wake of [...waiters]) wake();
          }
        });
      }
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        text: () => raw,
        events,
        onEvent: (listener) => listeners.push(listener),
        ended,
        close: () => request.destroy(),
        next(name, timeoutMs = 2000) {
          return new Promise((found, fail) => {
            const look = () => {
              for (let index = taken; index < events.length; index++) {
                if (name === undefined || events[index].event === name) {
                  taken = index + 1;
                  cleanup();
                  found(events[index]);
                  return;
                }
              }
            };
            const timer = setTimeout(() => {
              cleanup();
              fail(new Error(`no "${name ?? 'any'}" event within ${timeoutMs} ms; got: ${events.map((e) => e.event).join(', ')}`));
            }, timeoutMs);
            const cleanup = () => {
              clearTimeout(timer);
              waiters.delete(look);
            };
            waiters.add(look);
            look();
          });
        },
      });
    });
    request.on('error', reject);
  });
}
