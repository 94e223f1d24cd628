// Operations: the health address that a load balancer or a supervisor asks.
import { api } from '#shared/api.ts';
import { type Static, Type } from '@sinclair/typebox';
import { StrictObject } from './common.ts';

/**
 * Gives the health route one body for both of its statuses, so a caller can parse `status` the
 * same way whether the answer is 200 or 503.
 */
export const Health = StrictObject(
  { status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]) },
  { description: '"ok" when the database answers and takes writes, else "unavailable"' },
);
export type Health = Static<typeof Health>;

/**
 * 503 is declared with Health too, not with an error body.
 */
export const opsContract = {
  health: {
    ...api.ops.health,
    schema: {
      tags: ['ops'],
      summary: 'Whether this server can serve: 200 ok, or 503 unavailable',
      response: { 200: Health, 503: Health },
    },
  },
} as const;
