import { httpBase } from './config';

export type RequestOptions = { headers?: Record<string, string>; timeout?: number };

export type RequestResult =
  { success: true; data: unknown; status: number } | { success: false; error: unknown };

export const defaultRequestOptions = (): Required<RequestOptions> => ({
  headers: { 'Content-Type': 'application/json' },
  timeout: 5000,
});

/** A reply body decoded: JSON text becomes its value, any other body stays text. */
export function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class RequestTimeoutError extends Error {
  constructor(timeout: number) {
    super(`Request timed out after ${timeout} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** A reply that sends the request elsewhere: the app follows no redirect. */
export class RedirectError extends Error {
  constructor(readonly status: number) {
    super(status ? `Request redirected with status ${status}` : 'Request redirected');
    this.name = 'RedirectError';
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Request failed with status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * POSTs the JSON text of `body` to the endpoint `path` (no leading slash) of the server.
 * The caller's options are laid over the defaults at the top level: a caller's `headers`
 * replaces the default header record as a whole. Never throws: every failure (no
 * connection, time-out, a status outside 200..299, a broken reply) comes back as
 * `success: false`; a reply that arrives after the time-out is ignored.
 */
export function postRequest(
  path: string,
  body: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<RequestResult> {
  return postRequestTo(httpBase(), path, body, options);
}

/** `postRequest` against a given base address ("http://host:port"). */
export async function postRequestTo(
  base: string,
  path: string,
  body: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<RequestResult> {
  const { headers, timeout } = { ...defaultRequestOptions(), ...options };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError(timeout));
    }, timeout);
  });
  const exchange = (async () => {
    const response = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
      // A redirect is a failure like any other status outside 200..299: nothing follows it.
      // Browsers hand back an opaque redirect, other clients the 3xx reply itself; a client
      // that follows redirects anyway is caught below.
      redirect: 'manual',
    });
    if (response.redirected || response.type === 'opaqueredirect') {
      throw new RedirectError(response.status);
    }
    const data = decodeBody(await response.text());
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status, data);
    }
    return { success: true as const, data, status: response.status };
  })();
  try {
    return await Promise.race([exchange, timedOut]);
  } catch (error) {
    return { success: false, error };
  } finally {
    clearTimeout(timer);
    exchange.catch(() => undefined);
  }
}
