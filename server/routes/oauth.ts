import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { bindState, publicUser } from '../auth/accounts';
import {
  bindIdentity,
  createBinding,
  findUserByIdentity,
  issueProviderCode,
  redeemProviderCode,
  type Provider,
} from '../auth/identities';
import { IdentityTokenError, signIdentityToken, verifyIdentityToken } from '../auth/identity-token';
import { findUser, requireUser, type User } from '../auth/users';
import type { ServerConfig, SignInConfig } from '../config';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { ownOrigins } from '../http/hosts';
import { escapeHtml, sendHtml } from '../http/html';
import { bodyOf, isOn, queryOf, tenantIdOf } from '../http/request';
import type { RouteFamily } from './family';

/** `error_code` of the answer that asks the app for a one-time binding. */
export const BINDING_ERROR_CODE = 1403;

const BINDING_MESSAGE: Record<Provider, string> = {
  wechat: '该微信尚未绑定账号，请输入手机号和密码登录，完成绑定',
  apple: '该苹果账号尚未绑定账号，请输入手机号和密码登录，完成绑定',
};

/**
 * Signs in with a provider identity: a token when an account holds it, otherwise the binding answer whose `data`
 * a later password sign-in sends back. With `is_bind` the identity is bound to the signed-in account instead.
 */
function signInOrBind(
  context: SandboxContext,
  signIn: SignInConfig,
  request: FastifyRequest,
  provider: Provider,
  identity: string,
  bindTo: User | null,
) {
  const { db, tokens } = context;
  if (bindTo) {
    bindIdentity(db, bindTo, provider, identity);
    return { message: '绑定成功', bind: bindState(findUser(db, bindTo.id) ?? bindTo) };
  }
  const tenantId = tenantIdOf(request);
  const user = findUserByIdentity(db, tenantId, provider, identity);
  if (user) return { token: tokens.issueToken(user.id), user: publicUser(user) };
  const data = createBinding(db, { tenantId, provider, identity, ttlSeconds: signIn.bindingTtlSeconds });
  return { error_code: BINDING_ERROR_CODE, data, message: BINDING_MESSAGE[provider] };
}

/**
 * Keyed by the fault type, so a fault added there does not compile until it has a text here.
 * Signature, audience and issuer faults share one text.
 */
const TOKEN_MESSAGES: Record<IdentityTokenError['fault'], string> = {
  malformed: '苹果身份信息无效',
  signature: '苹果身份验证失败',
  audience: '苹果身份验证失败',
  issuer: '苹果身份验证失败',
  expired: '苹果登录已过期，请重新登录',
};

/** WeChat and Apple sign-in and binding. */
export const oauthRoutes: RouteFamily = {
  name: 'oauth',
  register(app, context) {
    const { signIn } = context.config;

    app.post('/api/wechat/mix/code/oauth', async (request) => {
      const body = bodyOf(request);
      // Binding needs the account first, so that a signed-out request does not use the code up.
      const bindTo = isOn(body.is_bind) ? requireUser(request) : null;
      const identity = redeemProviderCode(context.db, 'wechat', body.code);
      if (!identity) throw new ApiError(422, '微信授权已失效，请重新授权');
      return signInOrBind(context, signIn, request, 'wechat', identity, bindTo);
    });

    app.post('/api/auth/apple/oauth', async (request) => {
      const body = bodyOf(request);
      const bindTo = isOn(body.is_bind) ? requireUser(request) : null;
      const info = body.info && typeof body.info === 'object' ? (body.info as Record<string, unknown>) : {};
      let subject: string;
      try {
        subject = verifyIdentityToken(info.identityToken, {
          secret: signIn.identityTokenSecret,
          audience: signIn.appleClientId,
          issuer: signIn.appleIssuer,
        }).sub;
      } catch (error) {
        if (error instanceof IdentityTokenError) throw new ApiError(422, TOKEN_MESSAGES[error.fault]);
        throw error;
      }
      return signInOrBind(context, signIn, request, 'apple', subject, bindTo);
    });
  },
};

/**
 * Anchored at both ends, so a host that merely begins with `localhost` does not match. The port is
 * optional; a local origin on https has to be in the configured list or be the page's own.
 */
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * Where the test provider may send a code: the app on a local origin, or an origin the configuration names
 * (the server's own public origins, the app's CORS origins). Never an arbitrary site, and never the name a
 * request happened to come to.
 */
function redirectAllowed(redirectUri: string, config: ServerConfig): URL | null {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const allowed = [...ownOrigins(config), ...config.corsOrigins];
  return LOCAL_ORIGIN.test(url.origin) || allowed.includes(url.origin) ? url : null;
}

interface ProviderPage {
  provider: Provider;
  title: string;
  /** The query field naming the app, and the value it must have. */
  clientField: 'appid' | 'client_id';
  /**
   * A function because the table is built when the module loads, while the configuration is read
   * at registration.
   */
  clientId(signIn: SignInConfig): string;
  /** Apple answers in the fragment, WeChat in the query. */
  answerIn: 'query' | 'fragment';
  /**
   * Starts the suggested test identity and marks which provider it belongs to.
   */
  identityPrefix: string;
}

/**
 * Drives the registration loop below: each entry yields one GET page and one POST handler.
 */
const PAGES: ProviderPage[] = [
  {
    provider: 'wechat',
    title: '微信授权',
    clientField: 'appid',
    clientId: (signIn) => signIn.wechatAppId,
    answerIn: 'query',
    identityPrefix: 'wx_test_',
  },
  {
    provider: 'apple',
    title: '通过 Apple 登录',
    clientField: 'client_id',
    clientId: (signIn) => signIn.appleClientId,
    answerIn: 'fragment',
    identityPrefix: 'apple_test_',
  },
];

const PAGE_STYLE = `body{background:#f6f7f9;color:#1f1f1f}
main{max-width:420px;margin:0 auto;padding:40px 24px}
h1{font-size:20px;margin:0 0 8px}p{color:#646566;font-size:14px;line-height:22px}
label{display:block;font-size:13px;color:#646566;margin:20px 0 6px}
input[type=text]{width:100%;box-sizing:border-box;height:44px;border:1px solid #dcdee0;border-radius:8px;padding:0 12px;font-size:15px}
button{display:block;width:100%;height:46px;margin-top:14px;border-radius:23px;font-size:16px;border:0}
.allow{background:#07c160;color:#fff}.deny{background:#fff;color:#646566;border:1px solid #dcdee0}
.note{font-size:12px;color:#969799;margin-top:24px}`;

/** An authorisation page: it asks the user to decide, so it refuses to be framed. */
function sendPage(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return sendHtml(reply, { title, body, style: PAGE_STYLE }, { status, framable: false });
}

/**
 * Works on a copy, leaving `target` unchanged. In the query, existing fields stay unless they
 * share a name: `/cb?x=1` with code `abc` and state `s` becomes `/cb?x=1&code=abc&state=s`. In the
 * fragment the answer replaces whatever was there, giving `/cb?x=1#code=abc&state=s`.
 */
function answerUrl(target: URL, answerIn: 'query' | 'fragment', params: Record<string, string>): string {
  const url = new URL(target);
  if (answerIn === 'query') {
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  } else {
    url.hash = new URLSearchParams(params).toString();
  }
  return url.toString();
}

/**
 * The test authorisation pages that stand in for WeChat's and Apple's on the sandbox: a plain page that
 * authorises as a test user or refuses, then sends the browser back to the app's callback page with a one-time
 * code (WeChat) or a signed identity token (Apple) and the app's `state`.
 */
export const oauthProviderRoutes: RouteFamily = {
  name: 'oauth-provider',
  rateLimit: false,
  enabled: (config) => config.sandboxRoutes,
  register(app, { config, db }) {
    const { signIn } = config;
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    for (const spec of PAGES) {
      const path = `/sandbox/oauth/${spec.provider}`;

      /** The checked request, or an error page. */
      const check = (fields: Record<string, unknown>, reply: FastifyReply) => {
        const field = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
        const refuse = (message: string) =>
          sendPage(reply, '授权失败', `<h1>授权失败</h1><p>${escapeHtml(message)}</p>`, 400);
        if (field(spec.clientField) !== spec.clientId(signIn)) return { refused: refuse('应用标识无效') };
        const target = redirectAllowed(field('redirect_uri'), config);
        if (!target) return { refused: refuse('回调地址不被允许') };
        const state = field('state');
        if (!state || state.length > 512) return { refused: refuse('缺少 state 参数') };
        return { target, state, clientId: field(spec.clientField) };
      };

      app.get(path, async (request, reply) => {
        const checked = check(queryOf(request), reply);
        if ('refused' in checked) return checked.refused;
        const identity = `${spec.identityPrefix}${randomBytes(4).toString('hex')}`;
        const hidden = (name: string, value: string) =>
          `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
        return sendPage(
          reply,
          spec.title,
          `<h1>${escapeHtml(spec.title)}（沙箱）</h1>
<p>应用 ${escapeHtml(checked.clientId)} 请求获取你的身份标识，用于登录。</p>
<form method="post" action="${path}">
${hidden(spec.clientField, checked.clientId)}${hidden('redirect_uri', checked.target.toString())}${hidden('state', checked.state)}
<label for="identity">测试用户标识</label>
<input id="identity" type="text" name="identity" value="${escapeHtml(identity)}" pattern="[A-Za-z0-9_.\\-]{1,64}" required>
<button class="allow" type="submit" name="decision" value="allow">以测试用户身份授权</button>
<button class="deny" type="submit" name="decision" value="deny" formnovalidate>拒绝</button>
</form>
<p class="note">这是沙箱服务器的测试授权页，不会连接真实的${spec.provider === 'wechat' ? '微信' : '苹果'}服务。</p>`,
        );
      });

      app.post(path, async (request, reply) => {
        const fields = (request.body ?? {}) as Record<string, unknown>;
        const checked = check(fields, reply);
        if ('refused' in checked) return checked.refused;
        const { target, state } = checked;
        if (fields.decision !== 'allow') {
          const error = spec.provider === 'apple' ? 'user_cancelled_authorize' : 'access_denied';
          return reply.redirect(answerUrl(target, spec.answerIn, { error, state }), 302);
        }
        const identity = typeof fields.identity === 'string' ? fields.identity : '';
        if (!/^[A-Za-z0-9_.-]{1,64}$/.test(identity)) {
          return sendPage(reply, '授权失败', '<h1>授权失败</h1><p>测试用户标识无效</p>', 400);
        }
        if (spec.provider === 'wechat') {
          const code = issueProviderCode(db, {
            provider: 'wechat',
            clientId: signIn.wechatAppId,
            identity,
            ttlSeconds: signIn.oauthCodeTtlSeconds,
          });
          return reply.redirect(answerUrl(target, 'query', { code, state }), 302);
        }
        const now = Math.floor(Date.now() / 1000);
        const idToken = signIdentityToken(
          {
            iss: signIn.appleIssuer,
            aud: signIn.appleClientId,
            sub: identity,
            iat: now,
            exp: now + signIn.identityTokenTtlSeconds,
          },
          signIn.identityTokenSecret,
        );
        const code = randomBytes(16).toString('base64url');
        return reply.redirect(answerUrl(target, 'fragment', { code, id_token: idToken, state }), 302);
      });
    }
  },
};
