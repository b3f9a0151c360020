/*
 * Serves two fixed legal pages as HTML. Both are composed once, while the module loads, by a
 * shared helper that escapes their text and wraps it in the common page shell. The registered GET
 * handlers then only send the finished strings, so a request does no rendering and a change of
 * wording shows after the module is loaded again.
 */
import { escapeHtml, htmlPage, sendHtml } from '../http/html';
import type { RouteFamily } from './family';

const STYLE = `main{max-width:720px;margin:0 auto;padding:20px 18px 40px;line-height:1.75;font-size:15px}
h1{font-size:20px;text-align:center;margin:8px 0 20px}h2{font-size:16px;margin:22px 0 6px}p{margin:0;color:#4a4a4a}
.date{text-align:center;color:#969799;font-size:13px;margin-bottom:12px}`;

/**
 * Each section is a heading and one plain text. Markup in either is escaped and shows literally,
 * and a text becomes a single paragraph however long it is.
 */
function document(title: string, sections: Array<[string, string]>): string {
  const body = sections
    .map(([heading, text]) => `<h2>${escapeHtml(heading)}</h2><p>${escapeHtml(text)}</p>`)
    .join('\n');
  return htmlPage({
    title,
    style: STYLE,
    body: `<h1>${escapeHtml(title)}</h1><p class="date">生效日期：2026年7月1日（沙箱示例文本）</p>\n${body}\n`,
  });
}

/**
 * Built at module load, so this must stay below STYLE: the function is hoisted, but reading the
 * constant before its own line has run would throw.
 */
const REGISTER = document('栩映坊用户注册协议', [
  [
    '一、协议的范围',
    '本协议是你与栩映坊服务提供方之间关于注册、登录和使用栩映坊应用及相关服务所订立的协议。你在注册页面勾选“已阅读并同意”即表示你已充分阅读、理解并接受本协议的全部内容。',
  ],
  [
    '二、账号注册与使用',
    '你应使用本人的手机号码注册账号，并妥善保管账号和密码。你可以将微信或苹果账号绑定到已有账号，以便快捷登录；绑定关系可以在“我的”页面中解除。',
  ],
  [
    '三、用户行为规范',
    '你在使用本服务制作、上传和发布视频、图片、文字等内容时，应遵守法律法规，不得侵犯他人的合法权益，不得上传违法或不良信息。',
  ],
  ['四、服务的变更与中止', '我们可能根据业务发展调整服务内容。对于违反本协议的账号，我们有权暂停或终止提供服务。'],
  ['五、账号注销', '你可以在“我的”页面申请注销账号。注销后，账号数据将被永久删除且无法恢复。'],
  ['六、其他', '本协议的解释、效力及纠纷的解决，适用中华人民共和国法律。'],
]);

const PRIVACY = document('栩映坊隐私协议', [
  [
    '一、我们收集的信息',
    '为提供登录和视频制作服务，我们会收集你的手机号码、昵称、头像，以及你主动上传的素材文件。使用微信或苹果登录时，我们只获取用于识别你身份的标识，不获取你的社交资料。',
  ],
  ['二、信息的使用', '我们仅将收集的信息用于提供、维护和改进服务，例如完成登录、生成视频和保存你的作品记录。'],
  [
    '三、信息的存储与保护',
    '你的密码经过不可逆的加密处理后保存。我们采取合理的安全措施保护你的信息，防止未经授权的访问、使用或泄露。',
  ],
  ['四、信息的共享', '除法律法规要求或取得你的同意外，我们不会向第三方提供你的个人信息。'],
  ['五、你的权利', '你可以查看和修改你的个人资料，解除第三方账号的绑定，也可以注销账号并删除全部账号数据。'],
  ['六、联系我们', '如对本协议有任何疑问，可通过应用内的反馈渠道与我们联系。'],
]);

/** The registration agreement and the privacy policy, the pages the app's agreement links open. */
export const agreementRoutes: RouteFamily = {
  name: 'agreement',
  rateLimit: false,
  register(app) {
    // The app's web page screen shows these in a frame.
    app.get('/agreement/register.html', async (_request, reply) => sendHtml(reply, REGISTER));
    app.get('/agreement/privacy.html', async (_request, reply) => sendHtml(reply, PRIVACY));
  },
};
