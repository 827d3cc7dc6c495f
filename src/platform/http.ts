/** The whole response of a GET: its status and its body, undecoded. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * One GET of `url` with no headers of ours; rejects on any transport failure, and when no
   * byte has arrived for the client's stall time-out.
   */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes the bytes as UTF-8 whatever the response declared; throws on a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export interface FetchHttpClientOptions {
  /**
   * How long a transfer may go without a byte (headers included) before it is given up. A slow
   * transfer that keeps delivering is never cut: every chunk starts the wait again.
   */
  readonly stallTimeoutMs?: number;
}

export const defaultStallTimeoutMs = 30_000;

export function createFetchHttpClient({
  stallTimeoutMs = defaultStallTimeoutMs,
}: FetchHttpClientOptions = {}): HttpClient {
  return {
    async get(url, signal) {
      // Parsing first turns a malformed address into a rejection, like any other failure.
      const target = new URL(url);
      signal?.throwIfAborted();
      const transfer = new AbortController();
      const forwardAbort = () => transfer.abort(signal?.reason);
      signal?.addEventListener('abort', forwardAbort, { once: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waitForBytes = () => {
        clearTimeout(timer);
        timer = setTimeout(
          // The platform's own name for a time-out, as AbortSignal.timeout gives.
          () => transfer.abort(new DOMException('no bytes arrived in time', 'TimeoutError')),
          stallTimeoutMs,
        );
      };
      try {
        waitForBytes();
        const response = await fetch(target, { method: 'GET', signal: transfer.signal });
        const body = await readBody(response, transfer.signal, waitForBytes);
        return { status: response.status, body };
      } catch (error) {
        // fetch reports its own abort; the reason says why it was cut.
        throw transfer.signal.aborted ? (transfer.signal.reason as unknown) : error;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', forwardAbort);
      }
    },
  };
}

/**
 * Reads the body to its end, telling `onBytes` of every chunk that arrives. An abort cuts the
 * read wherever it waits, so a body cut short is never taken for the whole.
 */
async function readBody(
  response: Response,
  signal: AbortSignal,
  onBytes: () => void,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const watched = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        onBytes();
        controller.enqueue(chunk);
      },
    }),
    { signal },
  );
  const body = new Uint8Array(await new Response(watched).arrayBuffer());
  signal.throwIfAborted();
  return body;
}

export const fetchHttpClient: HttpClient = createFetchHttpClient();
