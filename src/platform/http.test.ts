/*
 * Drives the fetch client on a stubbed global `fetch` and a fake clock, so stalls of several
 * seconds pass without waiting. The response body is a stream that the test feeds by hand, which
 * lets a case choose when bytes arrive and whether the body ever ends. The stub records the signal
 * of every request, so a case can also tell how many requests went out and whether one was cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from './http';

/** A response whose body the test sends chunk by chunk, or never. */
function controlledResponse(status = 200) {
  // The stream calls `start` while it is being constructed, so this is set before `send` or `end`
  // can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  return {
    response: new Response(body, { status }),
    send: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

/** A fetch that answers with `respond` once the test says, and honours the abort signal. */
function stubFetch(answer: () => Promise<Response>) {
  const calls: AbortSignal[] = [];
  vi.stubGlobal('fetch', (_url: URL, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    calls.push(signal);
    return new Promise<Response>((resolve, reject) => {
      // The client rethrows the signal's reason instead of this error, which is why the stall
      // cases can expect `TimeoutError`.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      answer().then(resolve, reject);
    });
  });
  return calls;
}

const never = () => new Promise<Response>(() => {});

describe('fetch HTTP client', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[string, (r: ReturnType<typeof controlledResponse>) => void]>([
    ['no answer at all', () => {}],
    ['headers and nothing more', () => {}],
    ['half a body, then nothing', (r) => r.send('نصف القصة')],
  ])('%s is given up after the stall time-out', async (name, sendSome) => {
    const stream = controlledResponse();
    // The row's title picks the stub, so a renamed first row must be renamed here as well.
    stubFetch(name === 'no answer at all' ? never : () => Promise.resolve(stream.response));
    const client = createFetchHttpClient({ stallTimeoutMs: 5000 });
    const result = client.get('https://stories.test/stories/story1.txt');
    // Attached before the clock moves: the rejection comes while timers advance, and would count
    // as unhandled if nothing were listening yet.
    const failure = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    sendSome(stream);
    // The clock now stands at 4990 ms. The wait ends at 5000, or at 5010 for the half body, whose
    // chunk restarted it at 10; the last step of 20 reaches both.
    await vi.advanceTimersByTimeAsync(4980);
    let settled = false;
    void result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Moves no time, but lets waiting promise callbacks run, so an early failure would show in
    // `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await failure).toMatchObject({ name: 'TimeoutError' });
  });

  it('does not cut a slow transfer that keeps delivering', async () => {
    const stream = controlledResponse();
    stubFetch(() => Promise.resolve(stream.response));
    const client = createFetchHttpClient({ stallTimeoutMs: 5000 });
    const result = client.get('https://stories.test/stories/story1.txt');
    const parts = ['كان ', 'يا ', 'ما ', 'كان'];
    for (const part of parts) {
      // Each gap of 4000 stays under the limit of 5000, while the whole transfer takes 20000.
      await vi.advanceTimersByTimeAsync(4000);
      stream.send(part);
    }
    await vi.advanceTimersByTimeAsync(4000);
    stream.end();
    const response = await result;
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe(parts.join(''));
  });

  it('gives the status and the whole body, and clears its timer', async () => {
    const stream = controlledResponse(404);
    stubFetch(() => Promise.resolve(stream.response));
    const result = createFetchHttpClient().get('https://stories.test/missing.txt');
    stream.send('not ');
    stream.send('found');
    stream.end();
    const response = await result;
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([404, 'not found']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the caller aborts, and fails a malformed address without a request', async () => {
    const calls = stubFetch(never);
    const client = createFetchHttpClient();
    const caller = new AbortController();
    const result = client.get('https://stories.test/stories/story1.txt', caller.signal);
    caller.abort();
    await expect(result).rejects.toBeDefined();
    // This is the client's own signal, not the caller's, so it shows that the abort was passed on.
    expect(calls[0]?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // A relative address has no base to resolve against, so `new URL` throws inside the async
    // method and the count stays at one.
    await expect(client.get('stories/story1.txt')).rejects.toBeInstanceOf(TypeError);
    expect(calls).toHaveLength(1);
  });
});
