import { bodyOf, requireMobile, tenantIdOf } from '../auth/accounts';
import { loadSignInConfig } from '../auth/sign-in-config';
import { sendSmsCode } from '../auth/sms-codes';
import type { RouteFamily } from './family';

/**
 * Verification codes by SMS. The sandbox sends nothing: it records the code, which the sandbox listing
 * (`/api/sandbox/sms-codes`) shows to tests and developers.
 */
export const smsRoutes: RouteFamily = {
  name: 'sms',
  register(app, { db }) {
    const signIn = loadSignInConfig();
    const rules = { ttlSeconds: signIn.smsCodeTtlSeconds, repeatSeconds: signIn.smsRepeatSeconds, maxAttempts: signIn.smsMaxAttempts };
    app.post('/api/sms/verify-code', async (request) => {
      const mobile = requireMobile(bodyOf(request).mobile);
      sendSmsCode(db, tenantIdOf(request), mobile, rules);
      return { message: '验证码已发送' };
    });
  },
};
