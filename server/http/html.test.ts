/*
 * Checks the escaping of text, the page built around it and the headers it is sent with. Title and
 * body are treated differently: the title is escaped as text, while the body goes in as ready
 * HTML.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { escapeHtml, htmlPage, sendHtml } from './html';

describe('escapeHtml', () => {
  // An existing "&#60;" becomes "&#38;#60;": its ampersand is escaped like any other, and the
  // single pass does not touch the references it has just inserted.
  it.each([
    ['<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['" onfocus="x', '&#34; onfocus=&#34;x'],
    ["' autofocus '", '&#39; autofocus &#39;'],
    ['a & b', 'a &#38; b'],
    ['&#60;', '&#38;#60;'],
    ['中文 text', '中文 text'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('htmlPage and sendHtml', () => {
  it('escapes the title and keeps the body as given', () => {
    const page = htmlPage({ title: '<b>标题</b>', body: '<p>内容</p>' });
    expect(page).toContain('<title>&#60;b&#62;标题&#60;/b&#62;</title>');
    expect(page).toContain('<main><p>内容</p></main>');
    expect(page).toContain('<meta charset="utf-8">');
  });

  // After the name come the framable option and the two headers expected for it. Only an explicit
  // false adds them, so undefined must leave both absent.
  it.each<[string, boolean | undefined, string | undefined, string | undefined]>([
    ['a page that may be framed (the default)', undefined, undefined, undefined],
    ['a page that refuses framing', false, 'DENY', "frame-ancestors 'none'"],
  ])('sends %s', async (_case, framable, frameOptions, policy) => {
    const app = Fastify();
    app.get('/page', async (_request, reply) =>
      sendHtml(reply, { title: '页', body: '<p>好</p>' }, { status: 400, framable }),
    );
    const response = await app.inject({ method: 'GET', url: '/page' });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['x-frame-options']).toBe(frameOptions);
    expect(response.headers['content-security-policy']).toBe(policy);
    expect(response.body).toContain('<p>好</p>');
  });
});
