// The two agreement pages the app opens in its web view. Plain HTML, readable on a phone.
import { UNUSED_UPLOAD_DAYS } from '../oss/unused_uploads';

/**
 * Wraps a title and a body in the shared page shell. Both are inserted exactly as given, without
 * escaping, so callers must pass finished HTML. The styles are inline, so the page needs no other
 * request to display properly.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .date { color: #888; font-size: 13px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads, because nothing in it depends on configuration.
 */
export const USER_AGREEMENT_HTML = page(
  '用户协议',
  `<h1>Fotivra 用户协议</h1>
<p class="date">生效日期：2026年1月1日</p>
<p>欢迎使用 Fotivra（以下简称“本应用”）。本应用为您提供老照片修复服务。请您在使用前仔细阅读本协议；您点击同意或开始使用本应用，即表示您已阅读并同意本协议。</p>
<h2>一、服务内容</h2>
<p>本应用提供整图修复、合照修复和精细翻新三种照片修复服务。您上传照片后，我们对照片进行去噪、色阶调整、锐化和放大等处理，并将修复结果提供给您查看、保存和分享。</p>
<h2>二、账号</h2>
<ul>
  <li>您可以使用中国大陆手机号码加短信验证码登录，或使用微信登录。首次登录时将为您创建账号。</li>
  <li>请妥善保管您的手机和账号，因您保管不善造成的损失由您自行承担。</li>
  <li>您可以随时在“我的”页面退出登录或注销账号。注销后，您的账号、修复记录和照片将被删除且无法恢复。</li>
</ul>
<h2>三、用户行为规范</h2>
<ul>
  <li>您只能上传您本人拥有权利或已获得授权的照片。</li>
  <li>不得上传违反法律法规、侵犯他人肖像权、隐私权或其他合法权益的内容。</li>
  <li>不得以任何方式干扰本应用的正常运行，或利用本应用从事违法活动。</li>
</ul>
<h2>四、知识产权</h2>
<p>您上传的照片及修复结果的权利归您或原权利人所有。本应用的软件、界面和标识的权利归本应用的开发者所有。</p>
<h2>五、免责声明</h2>
<p>照片修复效果受原始照片质量影响，我们不保证每张照片都能达到预期效果。因网络、设备或不可抗力导致的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>
<h2>六、协议的变更</h2>
<p>我们可能根据业务需要修订本协议，修订后的协议将在本页面公布。若您在修订后继续使用本应用，即视为您接受修订后的协议。</p>
<h2>七、联系我们</h2>
<p>如您对本协议有任何疑问，可通过本应用“我的”页面中的“意见反馈”或客服 QQ 与我们联系。</p>`,
);

/** What the policy says of keeping photos: the retention in days, or null for none. */
function photoRetention(days: number | null): string {
  // Null and a number give different promises: with null, photos stay until the record or the
  // account is deleted; with 30, the text says they are kept 30 days from submission and then
  // removed automatically. Only null selects the first wording, so 0 would be printed as a period
  // of 0 days.
  const kept =
    days === null
      ? '您上传的照片、修复结果及缩略图保存在您的修复记录中，直到您删除该记录或注销账号为止'
      : `您上传的照片、修复结果及缩略图保存在您的修复记录中，自提交修复起保存${days}天，到期自动删除`;
  // This part is the same in both cases. The period for photos uploaded but never submitted comes
  // from the constant imported above, so changing it there changes the policy text too.
  return `${kept}；上传后未提交修复的照片（包括未传完的照片）保存${UNUSED_UPLOAD_DAYS}天，到期自动删除；您可以随时删除任意一条修复记录，我们会立即删除它的照片、修复结果和缩略图；注销账号时我们会立即删除您的账号、登录凭证、修复记录和全部照片。`;
}

/**
 * A function, unlike the user agreement, because the retention period is passed in by the caller.
 * The other periods, 5 minutes for SMS codes and 30 days for sign-in, are plain text here: if
 * those lifetimes change elsewhere, this wording must be edited by hand. The same goes for what it
 * says about deletion, which describes behaviour implemented in the account and task stores.
 */
export const privacyPolicyHtml = (retentionDays: number | null): string =>
  page(
    '隐私协议',
    `<h1>Fotivra 隐私政策</h1>
<p class="date">生效日期：2026年1月1日</p>
<p>我们非常重视您的个人信息和隐私保护。本政策说明本应用收集哪些信息、如何使用和保存这些信息，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
  <li><strong>手机号码</strong>：您使用手机号登录时，我们收集您的手机号码，用于发送验证码、识别您的账号。</li>
  <li><strong>微信账号信息</strong>：您使用微信登录时，我们获取您授权的微信昵称和唯一标识，用于创建和识别您的账号。</li>
  <li><strong>照片</strong>：您选择修复的照片会被压缩后上传到我们的存储空间，用于生成修复结果和缩略图。我们只处理您主动选择上传的照片，不会读取您相册中的其他照片。</li>
  <li><strong>设备型号</strong>：您提交意见反馈时，我们收集您的设备型号、应用版本和包名，用于分析和解决问题。</li>
  <li><strong>意见反馈</strong>：您提交的问题描述和联系电话，用于处理您的反馈并与您联系。</li>
  <li><strong>统计信息</strong>：在您同意本政策后，我们使用友盟统计了解应用的使用情况（例如页面访问和功能使用次数），用于改进产品。</li>
</ul>
<h2>二、信息的使用</h2>
<p>上述信息仅用于提供照片修复服务、账号登录、问题处理和产品改进。我们不会将您的照片和个人信息出售给任何第三方，也不会用于与本服务无关的用途。</p>
<h2>三、信息的保存期限</h2>
<ul>
  <li>${photoRetention(retentionDays)}</li>
  <li>短信验证码在5分钟内有效，使用一次即失效。</li>
  <li>登录凭证在30天后过期，退出登录时立即失效。</li>
  <li>意见反馈在处理完毕后保留，注销账号时一并删除。</li>
</ul>
<h2>四、信息的保护</h2>
<p>我们采取合理的安全措施保护您的信息：登录凭证和验证码只以加密摘要的形式保存；照片上传使用有时效的临时凭证；照片的访问地址包含随机字符，难以被猜测。</p>
<h2>五、您的权利</h2>
<ul>
  <li>您可以随时退出登录。</li>
  <li>您可以在“历史”页面长按一条修复记录，或在修复结果页点击“删除”，立即删除这条记录和它的照片。</li>
  <li>您可以在“我的”页面注销账号，注销后您的全部数据将被删除。</li>
  <li>您可以拒绝本政策，此时本应用将退出，不会收集任何信息。</li>
</ul>
<h2>六、未成年人保护</h2>
<p>若您是未满14周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本应用。</p>
<h2>七、政策的更新与联系方式</h2>
<p>本政策更新时，我们会在本页面公布更新后的内容。如您对本政策有任何疑问，可通过“意见反馈”与我们联系。</p>`,
  );
