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

/** One measurement with its latencies, so that several can be put together. */
interface Sample {
  latencies: number[];
  failed: Record<number, number>;
  errors: number;
  seconds: number;
}

function resultOf(samples: readonly Sample[]): LoadResult {
  const sorted = Float64Array.from(samples.flatMap((s) => s.latencies)).sort();
  const failed: Record<number, number> = {};
  for (const s of samples)
    for (const [code, n] of Object.entries(s.failed)) failed[Number(code)] = (failed[Number(code)] ?? 0) + n;
  const failures = Object.values(failed).reduce((a, b) => a + b, 0);
  const seconds = samples.reduce((a, s) => a + s.seconds, 0);
  return {
    rps: (sorted.length + failures) / seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    ok: sorted.length,
    failed,
    errors: samples.reduce((a, s) => a + s.errors, 0),
    seconds,
  };
}

export async function measure(
  url: string,
  next: () => LoadRequest,
  options: LoadOptions,
): Promise<LoadResult> {
  return resultOf([await sample(url, next, options)]);
}

export interface Contender {
  url: string;
  next: () => LoadRequest;
}

/**
 * Several servers measured by turns, `rounds` turns each of `options.seconds / rounds`, so that
 * the machine's changing load (other work on a shared host) falls on all of them alike.
 */
export async function measureByTurns(
  contenders: readonly Contender[],
  options: LoadOptions,
  rounds: number,
): Promise<LoadResult[]> {
  const samples: Sample[][] = contenders.map(() => []);
  const turn = { ...options, seconds: Math.max(1, Math.round(options.seconds / rounds)) };
  for (let round = 0; round < rounds; round++)
    for (const [i, c] of contenders.entries()) samples[i].push(await sample(c.url, c.next, turn));
  return samples.map(resultOf);
}

async function sample(url: string, next: () => LoadRequest, options: LoadOptions): Promise<Sample> {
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
  return { latencies, failed, errors: result.errors, seconds: result.duration };
}
