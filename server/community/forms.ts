// Checks of the sign-in and sign-up forms. Every rejection names what is wrong, in the site's language.

export interface SignIn {
  login: string;
  password: string;
}

export interface SignUp extends SignIn {
  nickname: string;
  sex: number;
  /**
   * Seconds since 1970 at midnight UTC, negative for earlier dates, and 0 when the field was left
   * empty.
   */
  birthday: number;
  description: string;
}

/**
 * The message is shown to the person on the form page and the status becomes the HTTP answer's, so
 * neither may carry internal detail. Sign-in throws it with 401, a taken name with 409.
 */
export class FormError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const LIMITS = {
  loginMin: 3,
  loginMax: 32,
  passwordMin: 8,
  passwordMax: 128,
  nicknameMax: 20,
  descriptionMax: 200,
};

const LOGIN = new RegExp(`^[A-Za-z0-9_.@+-]{${LIMITS.loginMin},${LIMITS.loginMax}}$`);
// The chat record separates its fields with "|" and ","; control and format characters hide text.
const NICKNAME_FORBIDDEN = /[,|\p{C}]/u;
/**
 * A double negative: it matches whatever is in category C except the newline, so a description may
 * have several lines while a tab is refused.
 */
const DESCRIPTION_FORBIDDEN = /[^\P{C}\n]/u;

type Fields = Record<string, unknown>;

/**
 * An absent field reads as empty, which lets callers treat missing and blank alike; a value of
 * another type is refused.
 */
function field(body: Fields, name: string): string {
  const value = body[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new FormError('表单格式不正确');
  return value;
}

function checkPassword(password: string): void {
  // Spreading counts code points, so an emoji outside the basic plane is one character here,
  // though its length is 2.
  const length = [...password].length;
  if (length < LIMITS.passwordMin || length > LIMITS.passwordMax) {
    throw new FormError(`密码长度须为 ${LIMITS.passwordMin} 到 ${LIMITS.passwordMax} 个字符`);
  }
}

function asFields(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FormError('表单格式不正确');
  return body as Fields;
}

export function parseSignIn(body: unknown): SignIn {
  const fields = asFields(body);
  const login = field(fields, 'login').trim();
  const password = field(fields, 'password');
  if (login === '' || password === '') throw new FormError('请填写账号和密码');
  // This bound is in UTF-16 units, 128 * 4 = 512. A password sign-up accepts has at most 128 code
  // points, thus 256 units, and always fits.
  if (login.length > LIMITS.loginMax || password.length > LIMITS.passwordMax * 4) throw new FormError('账号或密码太长');
  return { login, password };
}

function parseBirthday(text: string, now: Date): number {
  if (text === '') return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  // Date.UTC rolls impossible dates over: 2023-02-30 becomes 2 March, whose day 2 differs from 30.
  // The comparison catches that.
  if (!m || !date || date.getUTCDate() !== Number(m[3]) || date.getUTCMonth() !== Number(m[2]) - 1) {
    throw new FormError('生日须为 年-月-日 格式的日期');
  }
  if (date.getUTCFullYear() < 1900 || date > now) throw new FormError('生日须在 1900 年到今天之间');
  return Math.floor(date.getTime() / 1000);
}

export function parseSignUp(body: unknown, now = new Date()): SignUp {
  const fields = asFields(body);
  const login = field(fields, 'login').trim();
  const nickname = field(fields, 'nickname').trim();
  const password = field(fields, 'password');
  if (login === '' || nickname === '' || password === '') throw new FormError('请填写账号、昵称和密码');
  if (!LOGIN.test(login)) {
    throw new FormError(`账号须为 ${LIMITS.loginMin} 到 ${LIMITS.loginMax} 位字母、数字或 _ . @ + -`);
  }
  if ([...nickname].length > LIMITS.nicknameMax) throw new FormError(`昵称最多 ${LIMITS.nicknameMax} 个字`);
  if (NICKNAME_FORBIDDEN.test(nickname)) throw new FormError('昵称不能包含英文逗号、竖线或控制字符');
  checkPassword(password);
  const sexText = field(fields, 'sex') || '0';
  if (!['0', '1', '2'].includes(sexText)) throw new FormError('性别选项不正确');
  // Line breaks become a single newline first; otherwise each CRLF would count as two characters
  // and its carriage return would fail the control character check.
  const description = field(fields, 'description').replace(/\r\n?/g, '\n').trim();
  if ([...description].length > LIMITS.descriptionMax) throw new FormError(`简介最多 ${LIMITS.descriptionMax} 个字`);
  if (DESCRIPTION_FORBIDDEN.test(description)) throw new FormError('简介不能包含控制字符');
  return {
    login,
    nickname,
    password,
    sex: Number(sexText),
    birthday: parseBirthday(field(fields, 'birthday'), now),
    description,
  };
}
