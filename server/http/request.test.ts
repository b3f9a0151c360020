/*
 * Pins down how loosely typed request input becomes flags, records and ids. The flag and id
 * parsers are called directly with tables of values, while `bodyOf` runs behind a small Fastify
 * app, so that JSON parsing and the error answers take part in the result.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { installErrorAnswers } from './errors';
import { ApiError } from './errors';
import { bodyOf, decimalId, idFilter, isOn, pathId, positiveId, requiredId } from './request';

describe('isOn', () => {
  // Truthiness is not enough: 'yes', 2 and {} all read as off.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['yes', false],
    ['', false],
    [2, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('reads %j as %s', (value, on) => {
    expect(isOn(value)).toBe(on);
  });
});

describe('bodyOf', () => {
  const app = Fastify();
  installErrorAnswers(app);
  app.post('/echo', async (request) => ({ body: bodyOf(request) }));

  it.each<[string, string | undefined, number, unknown]>([
    ['a record', '{"a":1}', 200, { body: { a: 1 } }],
    ['no body', undefined, 200, { body: {} }],
    ['an array', '[1,2]', 400, { message: '请求参数错误' }],
    ['a number', '5', 400, { message: '请求参数错误' }],
    ['a text', '"x"', 400, { message: '请求参数错误' }],
  ])('answers %s', async (_case, payload, status, answer) => {
    // The no-body case also leaves out the content type, since Fastify's JSON parser refuses an
    // empty body declared as JSON before the handler runs.
    const response = await app.inject({
      method: 'POST',
      url: '/echo',
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(answer);
  });
});

// The parsers differ on purpose-built edges: '007' is 7 for `decimalId` and `positiveId` but
// refused by `idFilter`, and 16 digits pass only `idFilter`, whose pattern allows one digit more.
describe('id parsers', () => {
  // value, decimalId (texts only), positiveId, idFilter (a thrown 400 as 'bad').
  it.each<[unknown, number | null | undefined, number | null, number | null | 'bad']>([
    ['12', 12, 12, 12],
    [12, undefined, 12, 12],
    ['0', 0, null, null],
    [0, undefined, null, null],
    ['007', 7, 7, 'bad'],
    ['999999999999999', 999999999999999, 999999999999999, 999999999999999],
    ['1234567890123456', null, null, 1234567890123456],
    ['-3', null, null, 'bad'],
    [-3, undefined, null, 'bad'],
    ['1.5', null, null, 'bad'],
    [1.5, undefined, null, 'bad'],
    ['12a', null, null, 'bad'],
    [' 12', null, null, 'bad'],
    ['', null, null, null],
    [undefined, undefined, null, null],
    [2 ** 60, undefined, null, 'bad'],
  ])('reads %j', (value, decimal, positive, filter) => {
    // `decimalId` takes texts only, so the `undefined` in the rows of other types is a filler that
    // is not compared.
    if (typeof value === 'string') expect(decimalId(value)).toBe(decimal);
    expect(positiveId(value)).toBe(positive);
    if (filter === 'bad') expect(() => idFilter(value)).toThrow(ApiError);
    else expect(idFilter(value)).toBe(filter);
  });

  it('answers a malformed or zero path id as the missing record, and a required catalogue id as a bad request', () => {
    // '1e3' would be 1000 to `Number`, but the digits-only pattern turns it down first.
    for (const raw of ['0', 'x', '', '1e3']) {
      expect(() => pathId(raw, '音频不存在')).toThrow(
        expect.objectContaining({ statusCode: 404, message: '音频不存在' }),
      );
    }
    expect(pathId('42', '音频不存在')).toBe(42);
    // `idFilter` reads all four as "no filter" (null), which `requiredId` turns into a 400.
    for (const value of [undefined, '', '0', 0]) {
      expect(() => requiredId(value)).toThrow(expect.objectContaining({ statusCode: 400, message: '请求参数错误' }));
    }
    expect(requiredId('9')).toBe(9);
  });
});
