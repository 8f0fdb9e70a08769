// The JSON form of every answer of the stand-in servers: a code, a Chinese message and the data.
// A leaf module: the mail backends answer in it without depending on the HTTP layer.

export interface Reply<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

export const ok = <T>(data: T, message = '成功'): Reply<T> => ({ code: 200, message, data });
export const fail = (code: number, message: string): Reply => ({ code, message });
