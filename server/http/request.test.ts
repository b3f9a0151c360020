import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { installErrorAnswers } from './errors';
import { bodyOf, isOn } from './request';

describe('isOn', () => {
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
    const response = await app.inject({
      method: 'POST',
      url: '/echo',
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(answer);
  });
});
