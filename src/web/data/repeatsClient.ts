// The client of the repeating entries under /repeats.
import { api } from '#shared/api.ts';
import type { NewRule, RepeatRule, RepeatRules, RuleChange } from '#shared/contract/repeats.ts';
import { call } from '#web/platform/http.ts';

export function listRules(): Promise<RepeatRules> {
  return call(api.repeats.list);
}

/**
 * Resolves to the RepeatRule that the service answers, not to the NewRule sent.
 */
export function createRule(rule: NewRule): Promise<RepeatRule> {
  return call(api.repeats.create, { body: rule });
}

/**
 * `fid` travels as the `key` parameter, apart from the body, which is `change` alone.
 */
export function changeRule(fid: string, change: RuleChange): Promise<RepeatRule> {
  return call(api.repeats.change, { params: { key: fid }, body: change });
}

/**
 * Needs only the key, and resolves to a RepeatRule rather than to nothing.
 */
export function stopRule(fid: string): Promise<RepeatRule> {
  return call(api.repeats.stop, { params: { key: fid } });
}
