// @vitest-environment node
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { parseForm } from './fields';

describe('parseForm', () => {
  // Plain queries skip qs; they must read exactly as qs reads them (and the rest still goes to qs).
  it.each([
    'c=my&a=new_is_logined', '', 'a', 'a=', '=b', 'a=b=c', 'a=1&a=2', '&&a=1&', 'a.b=1', 'a==&b', 'x;y=1', 'é=ü',
    'constructor=1&x=2', '__proto__=1', 'hasOwnProperty=x&toString=y&valueOf', 'a=%E4%B8%AD&b=x+y', 'ids[]=1&ids[]=2', 'a[b]=1',
  ])('reads %j as qs does', (text) => {
    expect(parseForm(text)).toEqual(qs.parse(text, { arrayLimit: 1000, parameterLimit: 2000, duplicates: 'last' }));
  });

  it('keeps the parameter limit of qs', () => {
    const text = Array.from({ length: 2500 }, (_, i) => `k${i}=1`).join('&');
    expect(Object.keys(parseForm(text))).toHaveLength(2000);
  });
});
