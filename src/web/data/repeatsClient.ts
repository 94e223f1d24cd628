// The client of the repeating entries under /repeats.
import type { NewRule, RepeatRule, RepeatRules, RuleChange } from '#shared/contract/repeats.ts';
import { requestJson } from '../platform/http.ts';

export function listRules(): Promise<RepeatRules> {
  return requestJson<RepeatRules>('GET', '/repeats');
}

export function createRule(rule: NewRule): Promise<RepeatRule> {
  return requestJson<RepeatRule>('POST', '/repeats', rule);
}

export function changeRule(fid: string, change: RuleChange): Promise<RepeatRule> {
  return requestJson<RepeatRule>('PUT', `/repeats/${encodeURIComponent(fid)}`, change);
}

export function stopRule(fid: string): Promise<RepeatRule> {
  return requestJson<RepeatRule>('POST', `/repeats/${encodeURIComponent(fid)}/stop`, {});
}
