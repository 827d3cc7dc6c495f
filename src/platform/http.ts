/** The whole response of a GET: its status and its body, undecoded. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** One GET of `url` with no headers of ours and no time-out; rejects on any transport failure. */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes the bytes as UTF-8 whatever the response declared; throws on a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export const fetchHttpClient: HttpClient = {
  async get(url, signal) {
    // Parsing first turns a malformed address into a rejection, like any other failure.
    const response = await fetch(new URL(url), { method: 'GET', signal: signal ?? null });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body };
  },
};
