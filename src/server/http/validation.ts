// One strict validator for every route. Bodies and path parameters are taken as sent: no type
// coercion ("123" stays a string, 123 is refused where a string is due), no one-element array
// taken for a value, and unknown keys refused rather than dropped. Query strings are text by
// nature, so there a number or boolean may be read from its text, but never an array as a value.
// Text anywhere in a request (path, query, JSON body, keys included) may hold no control character
// other than tab and line feed: PostgreSQL cannot store a NUL, and no field of the app needs one.
import Ajv, { type ErrorObject, type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { isCalendarDay } from '#shared/format.ts';
import { hasControlCharacter } from '#server/controlCharacters.ts';
import { BadInput } from '#server/errors.ts';
import { installJsonBodyParser } from './jsonBody.ts';
import { lazyValidator } from './lazyCompilers.ts';

const common: Options = {
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  // Refusals may depend on the value sent (an empty key reads otherwise than a malformed one).
  verbose: true,
  // TypeBox schemas carry keywords of their own (descriptions, examples) that Ajv need not know.
  strict: false,
};

function makeAjv(options: Options): Ajv {
  const ajv = new Ajv({ ...common, ...options });
  addFormats(ajv);
  // A calendar day as the app writes it, yyyy-MM-dd, that exists (no 2025-02-30).
  ajv.addFormat('date', isCalendarDay);
  return ajv;
}

const strict = makeAjv({ coerceTypes: false });
const queryString = makeAjv({ coerceTypes: true });

export type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], dataVar: string) => BadInput;

/** Where in the request a failed check points: "name", "create.0.fje"; "" for the whole part. */
export function errorPath(error: FastifySchemaValidationError): string {
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  const segments = error.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const last = params.missingProperty ?? params.additionalProperty;
  if (last !== undefined) segments.push(last);
  return segments.join('.');
}

const PREFIX = '请求参数不正确';

/** A name the client sent, cut short for a message. */
function cut(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}…` : name;
}

/** The app's message for a request that fails its route's schema. */
export const formatSchemaErrors: SchemaErrorFormatter = (errors) => {
  const first = errors[0] as ErrorObject | undefined;
  const where = first ? errorPath(first) : '';
  if (first?.keyword === 'additionalProperties') return new BadInput(`${PREFIX}：不支持的字段 ${cut(where)}`);
  return new BadInput(where ? `${PREFIX}：${where}` : PREFIX);
};

/**
 * A route's own wording of some refusals (`word` answers a message, or undefined for the general
 * one), from the first failed check and the part of the request it is in.
 */
export function wordedBy(
  word: (error: ErrorObject, part: string) => string | undefined,
): SchemaErrorFormatter {
  return (errors, dataVar) => {
    const first = errors[0] as ErrorObject | undefined;
    const message = first === undefined ? undefined : word(first, dataVar);
    return message === undefined ? formatSchemaErrors(errors, dataVar) : new BadInput(message);
  };
}

/** One value still to look at, with the way to it as a chain back to the top. */
interface Pending {
  value: unknown;
  key: string;
  parent: Pending | undefined;
  /** Stands for the entry's key, looked at before its value. */
  isKey?: boolean;
}

function pathOf(item: Pending | undefined, last?: string): string[] {
  const path: string[] = last === undefined ? [] : [last];
  for (let at = item; at?.parent; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * The path of the first text (value or key) below `value` that holds a control character. A loop
 * over a stack rather than recursion, and the path is built only for the text at fault: the depth
 * of what it walks costs neither stack nor copies.
 */
function controlCharacterAt(value: unknown): string[] | undefined {
  const stack: Pending[] = [{ value, key: '', parent: undefined }];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const current = item.value;
    // A key is not echoed when it is itself at fault.
    if (item.isKey) {
      if (hasControlCharacter(item.key)) return pathOf(item.parent, '字段名');
      continue;
    }
    if (typeof current === 'string') {
      if (hasControlCharacter(current)) return pathOf(item);
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    // Pushed last to first, so that the first item is looked at first.
    const entries: [string, unknown][] = Array.isArray(current)
      ? current.map((v, i) => [String(i), v])
      : Object.entries(current);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, v] = entries[i];
      stack.push({ value: v, key, parent: item });
      if (!Array.isArray(current)) stack.push({ value: undefined, key, parent: item, isKey: true });
    }
  }
  return undefined;
}

/** JSON bodies are checked; other bodies (picture bytes, a CSV file) are the route's own business. */
function isJsonBody(request: FastifyRequest): boolean {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function refuseControlCharacters(request: FastifyRequest): void {
  const parts: unknown[] = [request.params, request.query];
  if (isJsonBody(request)) parts.push(request.body);
  for (const part of parts) {
    const at = controlCharacterAt(part);
    if (at) {
      const where = at.length > 0 ? `${at.join('.')} ` : '';
      throw new BadInput(`${PREFIX}：${where}含有不允许的控制字符`);
    }
  }
}

export function installValidation(app: FastifyInstance): void {
  installJsonBodyParser(app);
  app.setValidatorCompiler(({ schema, httpPart }) =>
    lazyValidator(() => (httpPart === 'querystring' ? queryString : strict).compile(schema)),
  );
  app.setSchemaErrorFormatter(formatSchemaErrors);
  // Before the schemas, so that no route sees such text, whatever its schema allows.
  app.addHook('preValidation', async (request) => {
    refuseControlCharacters(request);
  });
}
