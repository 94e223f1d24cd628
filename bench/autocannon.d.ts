// The part of autocannon's programmatic interface that the benchmarks use (it ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  export interface RequestSpec extends RawRequest {
    /**
     * autocannon calls this before it sends the request and sends what it returns, so an
     * implementation has to return the request even when it changes it in place.
     */
    setupRequest?: (request: RawRequest, context: Record<string, unknown>) => RawRequest;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }

  export interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds, as is timeout.
     */
    duration?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestSpec[];
  }

  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }

  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    /**
     * Answers with a status outside 2xx; they are counted here and not in errors, so a run has to
     * be checked for both.
     */
    non2xx: number;
    requests: Histogram & { total: number };
    latency: Histogram;
  }

  // Being PromiseLike as well as an emitter, a run can be listened to while it goes on and then
  // awaited for its Result.
  export interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
    /**
     * Stands before the general overload because TypeScript takes the first that fits; after it, a
     * handler's unannotated parameters would be typed unknown.
     */
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void,
    ): this;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  function autocannon(options: Options): Instance;
  export default autocannon;
}
