// Answers compressed on the fly, as the request's Accept-Encoding asks. A body that is already in
// memory (JSON, a page document) is compressed in one call, tens of microseconds for a page of
// entries, where a compression stream per answer cost most of a millisecond; only a streamed body
// (the export) goes through a stream. Built assets travel as the copies that the build made.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { pipeline, type Readable } from 'node:stream';
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * Smaller bodies travel as they are: with a JSON answer's headers (about 250 bytes) they fit in one
 * TCP segment, so compressing them would cost 15–20 µs and save no round trip.
 */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli 4 costs a fifth less than 5 on a page of entries for 2 % more bytes; gzip 6 costs about
 * what gzip 4 does there and is a little smaller. Quality 11 (the default) would cost milliseconds.
 */
const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP: ZlibOptions = { level: 6 };

const COMPRESSIBLE =
  /^(?:text\/|application\/(?:json|javascript|xml|[\w.-]+\+(?:json|xml))\b|image\/svg\+xml\b)/i;

/**
 * The encoding to answer in: the accepted one of the highest weight, Brotli before gzip at equal
 * weight; none when neither is accepted (a missing header asks for the body as it is).
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights: Record<Encoding | '*', number | undefined> = {
    br: undefined,
    gzip: undefined,
    '*': undefined,
  };
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';');
    let token = name.trim().toLowerCase();
    if (token === 'x-gzip') token = 'gzip';
    if (token !== 'br' && token !== 'gzip' && token !== '*') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key.trim().toLowerCase() === 'q') q = Number(value);
    }
    weights[token] = Number.isFinite(q) ? q : 0;
  }
  const br = weights.br ?? weights['*'] ?? 0;
  const gzip = weights.gzip ?? weights['*'] ?? 0;
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

/** Phones send one of a few headers; each is read once. Bounded, as the header is the client's. */
const chosen = new Map<string, Encoding | undefined>();
const CHOSEN_MAX = 64;

/** The encoding an Accept-Encoding header asks for (chooseEncoding, remembered per header). */
export function encodingOf(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  if (chosen.has(header)) return chosen.get(header);
  const encoding = chooseEncoding(header);
  if (chosen.size >= CHOSEN_MAX) chosen.clear();
  chosen.set(header, encoding);
  return encoding;
}

function encodingFor(request: FastifyRequest): Encoding | undefined {
  return encodingOf(request.headers['accept-encoding']);
}

/** A body in memory compressed in one call. */
export function compressInOneCall(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes, GZIP);
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) void reply.header('vary', 'accept-encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary)))
    void reply.header('vary', `${String(vary)}, accept-encoding`);
}

function isStream(payload: unknown): payload is Readable {
  return typeof (payload as { pipe?: unknown } | null)?.pipe === 'function';
}

/** What the answer goes out as; the payload itself when it stays as it is. */
function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (payload === null || payload === undefined) return payload;
  if (reply.statusCode === 204 || reply.statusCode === 304) return payload;
  // Already compressed (a stored copy) or encoded otherwise by the route.
  if (reply.hasHeader('content-encoding')) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
  if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
    // A UTF-16 unit takes at most 3 bytes: a string this short is small without counting.
    if (typeof payload === 'string' && payload.length * 3 < COMPRESS_THRESHOLD) return payload;
    const encoding = encodingFor(request);
    // Sent as it is, a string is encoded straight into the socket's buffer: only counted here.
    if (encoding === undefined) {
      if (Buffer.byteLength(payload) >= COMPRESS_THRESHOLD) addVary(reply);
      return payload;
    }
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_THRESHOLD) return payload;
    addVary(reply);
    void reply.header('content-encoding', encoding).removeHeader('content-length');
    return compressInOneCall(bytes, encoding);
  }
  if (!isStream(payload)) return payload;
  addVary(reply);
  const encoding = encodingFor(request);
  if (encoding === undefined) return payload;
  void reply.header('content-encoding', encoding).removeHeader('content-length');
  const zip = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
  // A failing source destroys the compressed stream with its error, which ends the answer.
  pipeline(payload, zip, () => {});
  return zip;
}

export interface CompressionOptions {
  /** Routes whose answers are never compressed, by their URL pattern. */
  skip(url: string): boolean;
}

/** Compresses the answers of every route registered after this, except those that `skip` names. */
export function registerCompression(app: FastifyInstance, options: CompressionOptions): void {
  const hook = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: Error | null, value?: unknown) => void,
  ) => {
    let value: unknown;
    try {
      value = compressed(request, reply, payload);
    } catch (err) {
      done(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    done(null, value);
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    if (options.skip(route.url)) return;
    // First: the HEAD route that Fastify makes for each GET ends its hooks by dropping the body,
    // after noting the length that the GET would have.
    const own = route.onSend;
    route.onSend = own === undefined ? [hook] : [hook, ...(Array.isArray(own) ? own : [own])];
  });
}
