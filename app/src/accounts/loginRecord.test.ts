/*
 * Checks the login record text in both directions: what the two builders write and what the parser
 * refuses. Two cases compare the whole string, so a reordered key fails them even when each value
 * is right. The social case with a token compares the key list instead, because `Object.keys`
 * gives back the order in which the keys stood in the JSON text.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord, phoneRecord, socialRecord } from './loginRecord';

describe('login record', () => {
  it('is exactly this text for a phone login: key order, JSON nulls, no token', () => {
    expect(phoneRecord('13800138000', 'pa"ss', '系统版本：17.0')).toBe(
      '{"login_account":"13800138000","login_password":"pa\\"ss","login_account_type":"phone",' +
        '"login_head_image":null,"login_nickname":null,"login_device_info":"系统版本：17.0"}',
    );
  });

  it('has no password and ends with the token for a social login', () => {
    const text = socialRecord({ account: 'oX1', type: 'wx', headImage: 'https://p/x.png', nickname: '小明', deviceInfo: 'd', token: '{"a":1}' });
    expect(Object.keys(JSON.parse(text))).toEqual(['login_account', 'login_account_type', 'login_head_image', 'login_nickname', 'login_device_info', 'login_token']);
    expect(JSON.parse(text).login_token).toBe('{"a":1}');
  });

  it('sent again from a phone record, keeps the type and the null picture and has no token', () => {
    const text = socialRecord({ account: '13800138000', type: 'phone', headImage: null, nickname: '新名字', deviceInfo: 'd' });
    expect(text).toBe('{"login_account":"13800138000","login_account_type":"phone","login_head_image":null,"login_nickname":"新名字","login_device_info":"d"}');
  });

  // `'[1]'` and `'"text"'` are valid JSON and fall at the object test, while `'{bad'` and
  // `'alert(1)'` make `JSON.parse` throw.
  it.each([null, '', 'null', '[1]', '{bad', '"text"', 'alert(1)'])('reads %j as no record', (t) => {
    expect(parseRecord(t)).toBeNull();
  });
});
