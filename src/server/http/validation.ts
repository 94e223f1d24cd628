// One strict validator for every route. Bodies and path parameters are taken as sent: no type
// coercion ("123" stays a string, 123 is refused where a string is due), no one-element array
// taken for a value, and unknown keys refused rather than dropped. Query strings are text by
// nature, so there a number or boolean may be read from its text, but never an array as a value.
import Ajv, { type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';

const common: Options = {
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  // TypeBox schemas carry keywords of their own (descriptions, examples) that Ajv need not know.
  strict: false,
};

function makeAjv(options: Options): Ajv {
  const ajv = new Ajv({ ...common, ...options });
  addFormats(ajv);
  return ajv;
}

const strict = makeAjv({ coerceTypes: false });
const queryString = makeAjv({ coerceTypes: true });

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'querystring' ? queryString : strict).compile(schema),
  );
}
