// The login parameter record every login sends as JSON text in `params`. Key order is part of the wire format.

export const login_account_type_dictionary = ['phone', 'wx', 'qq', 'wb'] as const;

export interface LoginRecord {
  login_account: string;
  login_password?: string;
  login_account_type: string;
  login_head_image: string | null;
  login_nickname: string | null;
  login_device_info: string;
  login_token?: string;
}

/** A phone login: the two pictures of a social login are JSON null, and there is no token. */
export function phoneRecord(phone: string, password: string, deviceInfo: string): string {
  const r: LoginRecord = {
    login_account: phone,
    login_password: password,
    login_account_type: login_account_type_dictionary[0],
    login_head_image: null,
    login_nickname: null,
    login_device_info: deviceInfo,
  };
  return JSON.stringify(r);
}

/**
 * A social login (also what the nickname-conflict dialog sends again): no password; `token` is the
 * platform's login answer as JSON text, left out when there is none.
 */
export function socialRecord(o: { account: string; type: string; headImage: string | null; nickname: string | null; deviceInfo: string; token?: string }): string {
  const r: LoginRecord = {
    login_account: o.account,
    login_account_type: o.type,
    login_head_image: o.headImage,
    login_nickname: o.nickname,
    login_device_info: o.deviceInfo,
  };
  if (o.token !== undefined) r.login_token = o.token;
  return JSON.stringify(r);
}

/** Parses a kept or sent record; anything that is not a JSON object gives null (never evaluated). */
export function parseRecord(text: string | null): LoginRecord | null {
  if (!text || text === 'null') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as LoginRecord) : null;
  } catch {
    return null;
  }
}
