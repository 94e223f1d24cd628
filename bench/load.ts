// One load measurement: autocannon with a fixed number of connections for a fixed time, each
// request built afresh (so that requests rotate over users), latencies kept at full precision.
import autocannon, { type RawRequest } from 'autocannon';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  /** Responses per second over the measured time. */
  rps: number;
  /** Milliseconds, over the successful (2xx) responses. */
  p50: number;
  p99: number;
  ok: number;
  /** Responses that were not 2xx, by status. */
  failed: Record<number, number>;
  /** Connection errors and timeouts. */
  errors: number;
  seconds: number;
}

export interface LoadOptions {
  seconds: number;
  connections: number;
  /** Sees every response body (autocannon only reads bodies when this is given). */
  onResponse?: (status: number, body: string) => void;
}

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function measure(
  url: string,
  next: () => LoadRequest,
  options: LoadOptions,
): Promise<LoadResult> {
  const instance = autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    timeout: 30,
    requests: [
      {
        setupRequest(request: RawRequest) {
          const r = next();
          request.method = r.method;
          request.path = r.path;
          request.headers = { ...request.headers, ...r.headers };
          request.body = r.body ?? '';
          return request;
        },
        ...(options.onResponse ? { onResponse: options.onResponse } : {}),
      },
    ],
  });
  const latencies: number[] = [];
  const failed: Record<number, number> = {};
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
    else failed[statusCode] = (failed[statusCode] ?? 0) + 1;
  });
  const result = await instance;
  const sorted = Float64Array.from(latencies).sort();
  const failures = Object.values(failed).reduce((a, b) => a + b, 0);
  return {
    rps: (latencies.length + failures) / result.duration,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    ok: latencies.length,
    failed,
    errors: result.errors,
    seconds: result.duration,
  };
}
