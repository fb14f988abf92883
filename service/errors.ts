/** A refusal the app shows to the user: `message` is the Chinese text it displays. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const CODE = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  method: 405,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
} as const;

export const LOGIN_EXPIRED = '登录已失效，请重新登录';
export const WRONG_CREDENTIALS = '用户名或密码错误';
