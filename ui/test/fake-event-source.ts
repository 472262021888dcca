// Test fixture: an event stream that tests drive by hand. It keeps the platform's promise that a closed stream
// delivers nothing more, and records every stream it opened.

export class FakeEventSource extends EventTarget {
  static readonly CLOSED = 2;
  readonly url: string;
  readyState = 0;

  constructor(url: string) {
    super();
    this.url = url;
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  /** A named event; an event without a name is delivered as `message`, as the platform does. */
  emit(name: string, data: unknown = {}): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.dispatchEvent(new MessageEvent(name, { data: text }));
  }

  drop(): void {
    if (this.readyState !== FakeEventSource.CLOSED) this.dispatchEvent(new Event('error'));
  }
}

/** A constructor to hand to the stream module, and every stream it opened, oldest first. */
export function fakeEventSources(): { EventSource: new (url: string) => EventSource; opened: FakeEventSource[] } {
  const opened: FakeEventSource[] = [];
  class RecordedEventSource extends FakeEventSource {
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
  }
  return { EventSource: RecordedEventSource as unknown as new (url: string) => EventSource, opened };
}
