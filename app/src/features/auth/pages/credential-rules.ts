// One or more characters that are neither "@" nor white space, "@", the same, ".", the same.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const MIN_PASSWORD_LENGTH = 8;

/** The e-mail rule of the sign-in, registration and reset forms, on the trimmed text. */
export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** At least eight characters, counted as typed (untrimmed). */
export function isPasswordLongEnough(text: string): boolean {
  return [...text].length >= MIN_PASSWORD_LENGTH;
}

export function emailError(text: string): string | undefined {
  return isEmail(text) ? undefined : '请输入有效邮箱';
}

export function passwordError(text: string): string | undefined {
  return isPasswordLongEnough(text) ? undefined : '密码至少 8 位';
}

/** The longest nickname the service keeps, in characters of the trimmed text. */
export const NICKNAME_LIMIT = 40;

export function nicknameLength(text: string): number {
  return [...text.trim()].length;
}

export function nicknameError(text: string): string | undefined {
  return nicknameLength(text) > NICKNAME_LIMIT
    ? `昵称不能超过 ${NICKNAME_LIMIT} 个字符`
    : undefined;
}

export function hasErrors(errors: object): boolean {
  return Object.values(errors).some((message) => message !== undefined);
}
