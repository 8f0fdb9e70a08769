// A server-sent event stream read through fetch, so that its request can carry headers (a token in
// the header, never in the address as EventSource would need).

export interface StreamEvent {
  event: string;
  data: string;
}

export interface EventStreamHandlers {
  /** The server answered; `status` 200 means events follow. */
  onOpen(status: number): void;
  onEvent(event: StreamEvent): void;
}

/** Splits a chunk of the stream into whole events; the rest waits for the next chunk. */
export function parseEventText(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const text = buffer.replace(/\r\n?/g, '\n');
  let start = 0;
  for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n', start)) {
    let event = 'message';
    const data: string[] = [];
    for (const line of text.slice(start, end).split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'event') event = value;
      else if (name === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
    start = end + 2;
  }
  return { events, rest: text.slice(start) };
}

/** Reads the stream until it ends, fails or is aborted; resolves either way. */
export async function readEventStream(
  url: string,
  headers: Record<string, string>,
  handlers: EventStreamHandlers,
  signal: AbortSignal,
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { ...headers, Accept: 'text/event-stream' }, signal, cache: 'no-store' });
  } catch {
    return;
  }
  handlers.onOpen(response.status);
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const { events, rest } = parseEventText(buffer + value);
      buffer = rest;
      for (const event of events) handlers.onEvent(event);
    }
  } catch {
    // Aborted or dropped: the caller decides whether to open it again.
  }
}
