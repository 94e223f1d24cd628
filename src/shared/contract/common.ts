// Building blocks of the HTTP contract. Every route's request and answer schemas are TypeBox
// schemas under src/shared/contract/; the server validates with them and the web client takes its
// types from them. The web side imports these files with `import type` only, so no schema code
// travels to the phone.
import { type ObjectOptions, type Static, type TProperties, Type } from '@sinclair/typebox';

/** An object that refuses keys it does not list: the validator answers 400 naming the key. */
export const StrictObject = <T extends TProperties>(properties: T, options?: ObjectOptions) =>
  Type.Object(properties, { additionalProperties: false, ...options });

export const ErrorBody = StrictObject(
  { error: StrictObject({ code: Type.String(), message: Type.String() }) },
  { description: 'Every error: a code and a Chinese message fit to show the user.' },
);
export type ErrorBody = Static<typeof ErrorBody>;

/** The 4xx/5xx answers every route may give, for the OpenAPI description. */
export const errorAnswers = {
  400: ErrorBody,
  401: ErrorBody,
  403: ErrorBody,
  404: ErrorBody,
  429: ErrorBody,
  503: ErrorBody,
} as const;

/** 204: nothing in the answer (handlers send null). */
export const NoContent = Type.Null({ description: 'No content' });

/** A calendar day as the app writes it. */
export const DayString = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'yyyy-MM-dd' });
