// The mainland mobile number rule of the login and feedback screens: eleven ASCII digits, 1 first,
// 3 to 9 second. The whole text must match; nothing is trimmed.
const MOBILE_NUMBER = /^1[3456789]\d{9}$/;

export function _isPhoneValid(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
