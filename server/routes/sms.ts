import { requireMobile } from '../auth/accounts';
import { sendSmsCode, smsRules } from '../auth/sms-codes';
import { bodyOf, tenantIdOf } from '../http/request';
import type { RouteFamily } from './family';

/**
 * Verification codes by SMS. The sandbox sends nothing: it records the code, which the sandbox listing
 * (`/api/sandbox/sms-codes`) shows to tests and developers.
 */
export const smsRoutes: RouteFamily = {
  name: 'sms',
  register(app, { config, db }) {
    const rules = smsRules(config.signIn);
    app.post('/api/sms/verify-code', async (request) => {
      const mobile = requireMobile(bodyOf(request).mobile);
      sendSmsCode(db, tenantIdOf(request), mobile, rules);
      return { message: '验证码已发送' };
    });
  },
};
