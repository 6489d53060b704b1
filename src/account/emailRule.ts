/** One "@", no blanks, and a dot with text on both sides after the "@". */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(text: string): boolean {
  return text !== '' && EMAIL_PATTERN.test(text);
}

export const MIN_PASSWORD_LENGTH = 6;

export function isValidPassword(text: string): boolean {
  return [...text].length >= MIN_PASSWORD_LENGTH;
}

export const TEXT_BAD_EMAIL = '请输入正确邮箱';
export const TEXT_BAD_PASSWORD = '请输入6个以上字符的有效密码';
export const TEXT_NO_CODE = '请输入验证码';

/** The first problem of a form with an e-mail, a mailed code and a password, in the order the pages check them. */
export function codeFormProblem(fields: {
  email: string;
  verifyCode: string;
  password: string;
}): string | undefined {
  if (!isValidEmail(fields.email)) return TEXT_BAD_EMAIL;
  if (fields.verifyCode === '') return TEXT_NO_CODE;
  if (!isValidPassword(fields.password)) return TEXT_BAD_PASSWORD;
  return undefined;
}
