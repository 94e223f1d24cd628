// What the one-line entry learns from: the caller's descriptions with the type and category each
// went with, and how often. The phone reads lines against it without sending them anywhere.
import { type Static, Type } from '@sinclair/typebox';
import { api } from '#shared/api.ts';
import { errorAnswers, StrictObject } from './common.ts';

export const LearntRow = StrictObject({
  text: Type.String({ description: '描述 of the entries' }),
  type: Type.String(),
  category: Type.String(),
  count: Type.Integer({ description: 'Entries with that 描述, type and category' }),
});

export const LearntAnswer = StrictObject({
  rows: Type.Array(LearntRow, { description: 'Most used first; at most the 5,000 most used' }),
});
export type LearntAnswer = Static<typeof LearntAnswer>;

export const oneLineContract = {
  memory: {
    ...api.oneLine.memory,
    schema: {
      tags: ['oneLine'],
      summary: "The caller's descriptions grouped with their type and category, most used first",
      response: { 200: LearntAnswer, ...errorAnswers },
    },
  },
} as const;
