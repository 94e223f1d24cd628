// STUB: replaced by the user store.
import type { UserInfo } from '../../shared/dataObjects.ts';
import type { AppContext } from '../context.ts';

export interface NewUser {
  phone: string;
  password: string;
  userName?: string;
  name?: string;
  email?: string;
}

export async function createUser(_ctx: AppContext, _user: NewUser): Promise<UserInfo> {
  throw new Error('not built yet');
}
