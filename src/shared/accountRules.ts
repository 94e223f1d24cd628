// Tests for what a person types as phone number and password, shared by the account pages and
// the server, so that both refuse the same input with the same hint.

/** Mainland China mobile numbers: 11 digits, "1" then a network digit 3–9. */
const PHONE = /^1[3-9]\d{9}$/;
/** 6–16 letters and digits, with at least one of each. */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,16}$/;

export const PHONE_HINT = '请输入正确的11位手机号码';
export const PASSWORD_HINT = '密码须为6-16位字母和数字的组合';

export function isValidPhone(text: string): boolean {
  return PHONE.test(text);
}

export function isValidPassword(text: string): boolean {
  return PASSWORD.test(text);
}

/** "138****0000": enough to recognise one's own number (side menu) or tell log lines apart, without showing it. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
