// A page's user record `data1`: read-only for the page, filled by the sign-in component.
import { reactive } from 'vue';
import type { UserInfo } from '#shared/contract/account.ts';

export interface UserData {
  /** The signed-in user's record, or null while nobody is signed in. */
  readonly row: Readonly<UserInfo> | null;
  /** The owner id that pages write to and filter on; '' while nobody is signed in. */
  readonly id: string;
}

interface WritableUserData {
  row: UserInfo | null;
  readonly id: string;
}

export function useUserData(): UserData {
  const data: WritableUserData = reactive({
    row: null as UserInfo | null,
    get id(): string {
      return this.row?.id ?? '';
    },
  });
  return data;
}

/** Only the sign-in component writes the record. */
export function fillUserData(data: UserData, user: UserInfo | null): void {
  (data as WritableUserData).row = user ? { ...user } : null;
}
