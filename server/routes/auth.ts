/*
 * Registers the account routes on the app. The handlers share a decoy hash and two guess limiters,
 * created once at registration. Cheap input checks come first, then the password or SMS code, and
 * only then the writes; related writes share one transaction. Routes for a signed-in account start
 * from requireUser, while sign-in and reset look the account up by tenant and mobile number. User
 * objects are snapshots from before a write, so handlers that answer with account data after one
 * read the row again.
 */
import type { FastifyRequest } from 'fastify';

import { hashPassword, verifyPassword } from '../auth/passwords';
import { bindState, passwordHashOf, publicUser, requireMobile, requirePassword } from '../auth/accounts';
import {
  bindIdentity,
  findBinding,
  markBindingUsed,
  PROVIDERS,
  unbindIdentity,
  type Provider,
} from '../auth/identities';
import { consumeSmsCode, smsRules as smsRulesOf } from '../auth/sms-codes';
import { findUser, findUserByMobile, requireUser, type User } from '../auth/users';
import { ApiError } from '../http/errors';
import { createGuessLimiter } from '../http/guess-limit';
import { bearerToken, bodyOf, tenantIdOf } from '../http/request';
import type { RouteFamily } from './family';

/**
 * One text for both an unknown number and a wrong password, so the answer does not tell which
 * numbers have an account.
 */
export const WRONG_PASSWORD_MESSAGE = '手机号或密码错误';
/**
 * Counted in code points, not UTF-16 units.
 */
const MAX_NAME_LENGTH = 20;

/** Fields the profile request changes, one per request. */
const PROFILE_FIELDS = ['avatar', 'name', 'password', 'gender', 'mobile'] as const;

/**
 * `{}` and `[]` count as no handle, like null. A string never does, not even an empty one, so it
 * goes on to findBinding.
 */
function isEmptyHandle(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === 'object' && Object.keys(value as object).length === 0)
  );
}

/**
 * Accounts: password sign-in (binding a pending WeChat or Apple identity when `bind_data` comes with it), password
 * reset that registers a new number, the profile, the account summary, sign-out, deletion and unbinding.
 */
export const authRoutes: RouteFamily = {
  name: 'auth',
  async register(app, { config, db, tokens }) {
    const smsRules = smsRulesOf(config.signIn);
    // Checked when the number has no account, so that a wrong number takes as long as a wrong password.
    const decoyHash = await hashPassword('decoy-password-of-no-account');
    // Wrong passwords and SMS codes, per mobile number and per client, whatever the session or address.
    const passwordGuesses = createGuessLimiter('password', config.guessLimit);
    const smsGuesses = createGuessLimiter('sms-code', config.guessLimit);
    // Only a 422 from `consume` counts as a wrong guess; other errors pass through uncounted.
    // `consume` must throw synchronously, because a rejected promise would slip past this try
    // block.
    const guessedSmsCode = (request: FastifyRequest, mobile: string, consume: () => void) => {
      smsGuesses.check(request, mobile);
      try {
        consume();
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 422) smsGuesses.miss(request, mobile);
        throw error;
      }
    };

    app.post('/api/auth/password/login', async (request) => {
      const body = bodyOf(request);
      const tenantId = tenantIdOf(request);
      if (typeof body.mobile !== 'string' || typeof body.password !== 'string' || !body.mobile || !body.password) {
        throw new ApiError(422, '请输入手机号和密码');
      }
      passwordGuesses.check(request, body.mobile);
      const user = findUserByMobile(db, tenantId, body.mobile);
      const matches = await verifyPassword(body.password, user ? passwordHashOf(db, user.id) : decoyHash);
      // `!user` is tested on its own, so an unknown number is refused even if the password given
      // happens to match the decoy hash.
      if (!user || !matches) {
        passwordGuesses.miss(request, body.mobile);
        throw new ApiError(422, WRONG_PASSWORD_MESSAGE);
      }
      if (!isEmptyHandle(body.bind_data)) {
        const binding = findBinding(db, tenantId, body.bind_data);
        // A stale binding fails the whole sign-in: no token is issued although the password was
        // right.
        if (!binding) throw new ApiError(422, '绑定信息已失效，请重新授权');
        // Both writes commit or neither does, so a failed bind leaves the ticket unmarked.
        db.transaction(() => {
          bindIdentity(db, user, binding.provider, binding.identity);
          markBindingUsed(db, binding.ticketHash);
        })();
      }
      const current = findUser(db, user.id) ?? user;
      return { token: tokens.issueToken(user.id), user: publicUser(current) };
    });

    app.post('/api/auth/password/reset', async (request) => {
      const body = bodyOf(request);
      const tenantId = tenantIdOf(request);
      const mobile = requireMobile(body.mobile);
      if (typeof body.code !== 'string' || !body.code) throw new ApiError(422, '请输入验证码');
      // Checked before the code is consumed, so a refused password does not cost the user their
      // SMS code.
      const password = requirePassword(body.password);
      guessedSmsCode(request, mobile, () => consumeSmsCode(db, tenantId, mobile, body.code as string, smsRules));
      const passwordHash = await hashPassword(password);
      // Looked up after the slow hashing: no await separates this lookup from the write, so
      // another request in this process cannot register the number in between.
      const user = findUserByMobile(db, tenantId, mobile);
      if (user) {
        // Whoever knew the old password may hold a session: a reset ends every one of them.
        db.transaction(() => {
          db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
          tokens.revokeUserTokens(user.id);
        })();
        return { message: '密码已重置，请使用新密码登录' };
      }
      // The default name ends in the last four digits: 13700000001 becomes 用户0001. No token is
      // issued; the user signs in afterwards.
      db.prepare('INSERT INTO users (tenant_id, mobile, name, password_hash, created) VALUES (?, ?, ?, ?, ?)').run(
        tenantId,
        mobile,
        `用户${mobile.slice(-4)}`,
        passwordHash,
        Date.now(),
      );
      return { message: '注册成功，请使用新密码登录' };
    });

    app.get('/api/auth/user/info', async (request) => publicUser(requireUser(request)));

    app.post('/api/auth/user/info', async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request);
      // A null value counts as given; only undefined is absent. `code` is not a profile field, so
      // a mobile number with its code still counts as one change.
      const given = PROFILE_FIELDS.filter((field) => body[field] !== undefined);
      if (given.length !== 1) throw new ApiError(422, '一次只能修改一项资料');
      await updateProfile(request, user, given[0], body);
      return publicUser(findUser(db, user.id) ?? user);
    });

    async function updateProfile(
      request: FastifyRequest,
      user: User,
      field: (typeof PROFILE_FIELDS)[number],
      body: Record<string, unknown>,
    ) {
      // The column name goes into the SQL text, so pass literals only, as the cases below do. The
      // value is bound.
      const set = (column: string, value: unknown) =>
        db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, user.id);
      switch (field) {
        case 'avatar': {
          const url = typeof body.avatar === 'string' ? body.avatar : '';
          if (url.length > 2048 || !/^https?:\/\/[^\s]+$/i.test(url)) throw new ApiError(422, '头像地址无效');
          set('avatar', url);
          return;
        }
        case 'name': {
          const name = typeof body.name === 'string' ? body.name.trim() : '';
          if (!name) throw new ApiError(422, '昵称不能为空');
          // Spreading counts code points: an emoji stored as a surrogate pair counts as 1 here,
          // where `.length` would say 2.
          if ([...name].length > MAX_NAME_LENGTH) throw new ApiError(422, `昵称不能超过${MAX_NAME_LENGTH}个字`);
          set('name', name);
          return;
        }
        case 'password': {
          // Hashed before the transaction opens, because the transaction callback is synchronous
          // and cannot await.
          const passwordHash = await hashPassword(requirePassword(body.password));
          // Other sessions end with the old password; the one that changed it goes on.
          db.transaction(() => {
            set('password_hash', passwordHash);
            tokens.revokeUserTokens(user.id, { except: bearerToken(request) ?? undefined });
          })();
          return;
        }
        case 'gender': {
          // Strict comparison: the string "1" is refused.
          if (body.gender !== 0 && body.gender !== 1 && body.gender !== 2) throw new ApiError(422, '性别无效');
          set('gender', body.gender);
          return;
        }
        case 'mobile': {
          const mobile = requireMobile(body.mobile);
          if (typeof body.code !== 'string' || !body.code) throw new ApiError(422, '请输入验证码');
          // A number held by another account is refused before the code is consumed. The user's
          // own current number passes.
          const holder = findUserByMobile(db, user.tenantId, mobile);
          if (holder && holder.id !== user.id) throw new ApiError(422, '该手机号已被其他账号使用');
          guessedSmsCode(request, mobile, () =>
            consumeSmsCode(db, user.tenantId, mobile, body.code as string, smsRules),
          );
          set('mobile', mobile);
          return;
        }
      }
    }

    app.get('/api/auth/user/summary', async (request) => {
      const user = requireUser(request);
      const { id, name, avatar, mobile } = publicUser(user);
      return { user: { id, name, avatar, mobile }, bind: bindState(user) };
    });

    app.get<{ Querystring: { provider?: string } }>('/api/auth/oauth/unbind', async (request) => {
      const user = requireUser(request);
      const provider = request.query.provider as Provider;
      // The cast above checks nothing at run time; this test does, and it also refuses a missing
      // provider.
      if (!PROVIDERS.includes(provider)) throw new ApiError(422, '不支持的登录方式');
      unbindIdentity(db, user, provider);
      return { message: '已解绑', bind: bindState(findUser(db, user.id) ?? user) };
    });

    app.post('/api/auth/user/logout', async (request) => {
      requireUser(request);
      // Only the token the request came with: other devices of the account stay signed in.
      const token = bearerToken(request);
      if (token) tokens.revokeToken(token);
      return { message: '已退出登录' };
    });

    app.post('/api/auth/user/remove', async (request) => {
      const user = requireUser(request);
      db.transaction(() => {
        // The row stays, marked with the removal time, and its sessions end in the same
        // transaction.
        db.prepare('UPDATE users SET removed = ? WHERE id = ?').run(Date.now(), user.id);
        tokens.revokeUserTokens(user.id);
      })();
      return { message: '账号已注销' };
    });
  },
};
