// The signed-in phone user of the page tests.
import type { UserInfo } from '#shared/contract/account.ts';

export const ALICE: UserInfo = {
  id: 'A1',
  userName: '13800000001',
  name: '爱丽丝',
  phone: '13800000001',
  email: '',
  avatarUrl: '',
};
