// Repeating entries (周期记账) under /repeats: the signed-in user's rules, from which the server
// makes an ordinary entry on each of the rule's days.
import { type Static, Type } from '@sinclair/typebox';
import { api } from '#shared/api.ts';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { REPEAT_FREQUENCIES } from '#shared/repeat.ts';
import { DayString, ErrorBody, errorAnswers, StrictObject } from './common.ts';
import { KEY_PATTERN } from './dbrest.ts';

/**
 * Defines what a client may send for a repeating entry and what it gets back. One set of fields,
 * `ruleFields`, is spread into the change, creation and answer schemas, so a field added there
 * appears in all three. Amounts stay within ±9007199254740991, the whole numbers that a JavaScript
 * number holds exactly.
 */
const SAFE = Number.MAX_SAFE_INTEGER;
/**
 * Allows null but doesn't make the field optional: a rule without an end day has to send `fjsrq`
 * as null, not leave it out.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);

/** The entry that each day gets, the days, and their end. */
const ruleFields = {
  flx: Type.Union([Type.Literal(INCOME_TYPE), Type.Literal(EXPENSE_TYPE)], { description: '类型' }),
  ffl: Nullable(Type.String({ maxLength: 100, description: '分类' })),
  fje: Type.Integer({ minimum: -SAFE, maximum: SAFE, description: '金额, whole yuan' }),
  fms: Nullable(Type.String({ maxLength: 1000, description: '描述' })),
  fpl: Type.Union(
    REPEAT_FREQUENCIES.map((f) => Type.Literal(f)),
    { description: '重复: every day, week, month or year from the start day' },
  ),
  fksrq: { ...DayString, description: '开始日期: the first day (yyyy-MM-dd)' },
  fjsrq: Nullable({ ...DayString, description: '结束日期: the last day a repeat may fall on' }),
};

/**
 * No field is optional, so a change carries the whole rule and not just the columns that differ.
 * With a monthly rule from 2024-01-31, the February day is 2024-02-29.
 */
export const RuleChange = StrictObject(ruleFields, {
  description: 'A day of the month that a month lacks (the 31st) falls on its last day.',
});
export type RuleChange = Static<typeof RuleChange>;

/**
 * `startMade` exists only at creation. Left out it counts as false, so a form that has already
 * saved the start day's entry must send true or that day is recorded twice.
 */
export const NewRule = StrictObject({
  ...ruleFields,
  startMade: Type.Optional(
    Type.Boolean({
      description: 'The entry of the start day is recorded already (the form saved it); default false',
    }),
  ),
});
export type NewRule = Static<typeof NewRule>;

/**
 * `fid`, `ftz` and `next` appear only in answers; neither NewRule nor RuleChange has them, and
 * stopping goes through its own route.
 */
export const RepeatRule = StrictObject({
  fid: Type.String(),
  ...ruleFields,
  ftz: Type.Boolean({ description: '已停止: no more entries are made; those made stay' }),
  next: Type.Union([DayString, Type.Null()], { description: 'The next day an entry is made; null: none' }),
});
export type RepeatRule = Static<typeof RepeatRule>;

export const RepeatRules = StrictObject({
  rules: Type.Array(RepeatRule, { description: 'Newest first' }),
});
export type RepeatRules = Static<typeof RepeatRules>;

const RuleKey = StrictObject({ key: Type.String({ pattern: KEY_PATTERN }) });

/**
 * The later key wins, so 400 is ErrorBody here whatever `errorAnswers` holds for it.
 */
const answers = { ...errorAnswers, 400: ErrorBody } as const;

/**
 * Creating, changing and stopping each answer with the rule itself, so the caller sees the
 * resulting `next` and `ftz` without listing again.
 */
export const repeatsContract = {
  list: {
    ...api.repeats.list,
    schema: {
      tags: ['repeats'],
      summary: "The caller's repeating entries",
      response: { 200: RepeatRules, ...answers },
    },
  },
  create: {
    ...api.repeats.create,
    schema: {
      tags: ['repeats'],
      summary: 'Add a repeating entry; the days already due are made at once',
      body: NewRule,
      response: { 200: RepeatRule, ...answers },
    },
  },
  change: {
    ...api.repeats.change,
    schema: {
      tags: ['repeats'],
      summary: 'Change a repeating entry; the entries made so far stay as they are',
      params: RuleKey,
      body: RuleChange,
      response: { 200: RepeatRule, ...answers },
    },
  },
  stop: {
    ...api.repeats.stop,
    schema: {
      tags: ['repeats'],
      summary: 'Stop a repeating entry; the entries made so far stay',
      params: RuleKey,
      response: { 200: RepeatRule, ...answers },
    },
  },
} as const;
