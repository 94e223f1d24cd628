// Route schemas compiled at a route's first use instead of at start. The server has some hundred
// request and answer schemas; compiling all of them was half of a start, while a running server
// uses a few of them most of the time. The compiled functions are the same, only made later.
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';
import type { FastifyValidationResult } from 'fastify/types/schema.js';

type Validator = FastifyValidationResult;

/** A validator that compiles on its first call; Fastify reads the outcome's errors from it. */
export function lazyValidator(compile: () => Validator): Validator {
  let compiled: Validator | undefined;
  const validate: Validator = (data: unknown) => {
    compiled ??= compile();
    const outcome = compiled(data);
    validate.errors = compiled.errors;
    return outcome;
  };
  return validate;
}

type SerializerFactory = ReturnType<typeof SerializerSelector>;

/** Fastify's own answer serializers (fast-json-stringify), each built at its first answer. */
export function lazySerializers(): NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildSerializer'] {
  const factory: SerializerFactory = SerializerSelector();
  return (externalSchemas, options) => {
    const compilerOf = factory(externalSchemas, options as Parameters<SerializerFactory>[1]);
    return (route) => {
      let serialize: ((data: unknown) => string) | undefined;
      return (data: unknown) => (serialize ??= compilerOf(route))(data);
    };
  };
}
