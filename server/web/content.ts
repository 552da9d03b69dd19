/** The texts of the web pages the app opens in its web view. */

import { atWallClock, wallClock } from '../../contract/bookingClock.js'

/**
 * All five characters are replaced in a single pass, so the ampersand of an entity just written is
 * not escaped again: "1 < 2 & 3" becomes "1 &lt; 2 &amp; 3". The character class and the keys of
 * the map must stay the same set, since a character found only in the class would come out as the
 * word "undefined". Quotes are covered too, so the result also fits inside a quoted attribute.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The last rule needs its !important: a class that sets display, as .button does, would otherwise
 * win over the browser's own hiding of elements with the hidden attribute.
 */
const style = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #333; background: #F5F6FA; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; color: #555; }
  .meta { text-align: center; color: #999; font-size: 12px; }
  .button { display: block; text-align: center; background: #0FD1D0; color: #fff; text-decoration: none; border-radius: 24px; padding: 11px; margin: 18px 0; font-size: 16px; }
  .button.plain { background: #F5F6FA; color: #333; }
  .card { background: #F5F6FA; border-radius: 12px; padding: 12px 14px; margin: 12px 0; }
  .hero { background: linear-gradient(135deg, #FF8A7A, #E8505B); color: #fff; border-radius: 16px; padding: 22px 18px; }
  .hero h1 { color: #fff; text-align: left; font-size: 24px; }
  .hero p { color: #fff; opacity: .9; }
  [hidden] { display: none !important; }
`

/**
 * The title is plain text and is escaped here, so a caller must not escape it first. The body goes
 * in as it stands, because it is markup; whoever builds it has to escape each value put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

/**
 * Values are held as plain text; each page escapes them at the point where it inserts them.
 */
export interface PageFacts {
  servicePhone: string
}

/**
 * Everything but the phone number is fixed text, including the update date, which does not move
 * when the wording is edited.
 */
export function userAgreement(facts: PageFacts): string {
  return page(
    'Lumeno用户协议',
    `<h1>Lumeno用户协议</h1>
<p class="meta">更新日期：2026年12月1日　生效日期：2026年12月1日</p>
<p>欢迎使用Lumeno。Lumeno是为用户提供上门服务信息发布、技师预约、在线支付与沟通的平台。请您在注册和使用前仔细阅读本协议，您点击登录即表示已阅读并同意本协议的全部内容。</p>
<h2>一、账号注册与使用</h2>
<p>1. 您可以使用本人手机号通过短信验证码或本机号码一键登录，首次登录即视为注册。</p>
<p>2. 同一账号同一时间只能在一台设备上登录；在其他设备登录后，原设备需重新登录。</p>
<p>3. 您应妥善保管手机与验证码，因您自身原因导致账号被他人使用的，由您自行承担相应后果。</p>
<h2>二、预约与服务</h2>
<p>1. 您通过平台预约技师上门服务时，应如实填写联系人、联系电话及服务地址。</p>
<p>2. 订单支付后技师将按预约时间上门；如需取消，请在订单详情中选择取消原因提交。</p>
<p>3. 服务过程中请遵守法律法规及公序良俗，平台严禁任何违法违规服务。</p>
<h2>三、费用与退款</h2>
<p>1. 服务价格以下单页面展示为准，路费按出行方式另行计算。</p>
<p>2. 技师爽约的，平台将全额退款；其他退款申请按订单状态及平台规则处理。</p>
<h2>四、Lumeno币</h2>
<p>Lumeno币为平台内虚拟币，1元可购买1个，仅可用于购买礼物等平台内功能，不可兑换现金、不可转让。</p>
<h2>五、违约处理</h2>
<p>如您违反本协议，平台有权视情节采取警告、限制功能、冻结或注销账号等措施。</p>
<h2>六、联系我们</h2>
<p>如对本协议有任何疑问，请拨打客服电话 ${escapeHtml(facts.servicePhone)}。</p>`,
  )
}

export function privacyPolicy(facts: PageFacts): string {
  return page(
    'Lumeno隐私政策',
    `<h1>Lumeno隐私政策</h1>
<p class="meta">更新日期：2026年12月1日　生效日期：2026年12月1日</p>
<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的个人信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>手机号码：用于注册登录、订单通知及技师联系您。</li>
<li>位置信息：用于展示您附近的技师、计算距离与路费；您可以在系统设置中关闭定位。</li>
<li>订单信息：联系人、服务地址、门牌号、预约时间及支付状态。</li>
<li>图片、语音与视频：仅在您主动上传头像、退款凭证或发送聊天消息时收集。</li>
</ul>
<h2>二、信息的使用</h2>
<p>我们仅在为您提供服务所必需的范围内使用上述信息，不会将您的个人信息出售给任何第三方。</p>
<h2>三、信息的存储与保护</h2>
<p>您的信息存储于中华人民共和国境内。登录凭证仅以加密摘要形式保存，我们采取访问控制等措施防止信息泄露。</p>
<h2>四、您的权利</h2>
<p>您可以在“我的”页面查看和修改个人资料，也可以联系客服申请注销账号。</p>
<h2>五、联系我们</h2>
<p>如您对本政策有任何疑问，请拨打客服电话 ${escapeHtml(facts.servicePhone)}。</p>`,
  )
}

export function vipAgreement(facts: PageFacts): string {
  return page(
    'Lumeno会员服务协议',
    `<h1>Lumeno会员服务协议</h1>
<p class="meta">更新日期：2026年12月1日</p>
<p>本协议是您与Lumeno之间关于会员服务的约定。您开通会员即表示同意本协议。</p>
<h2>一、会员权益</h2>
<p>会员可享受所选会员等级对应的专属权益，具体以会员中心页面展示为准。</p>
<h2>二、开通与有效期</h2>
<p>1. 会员费用在支付成功后生效，有效期自开通之日起计算。</p>
<p>2. 会员服务为虚拟服务，开通后不支持退款，法律另有规定的除外。</p>
<h2>三、使用限制</h2>
<p>会员权益仅限本账号使用，不得转让、出借或用于商业用途。</p>
<h2>四、联系我们</h2>
<p>如有疑问，请拨打客服电话 ${escapeHtml(facts.servicePhone)}。</p>`,
  )
}

/**
 * The download page, which is also where merchants and home-service providers learn how to join:
 * the app opens it with "#/pages/lmn_register/lmn_register" or "#/pages/register/register".
 */
export function downloadPage(facts: PageFacts): string {
  const phone = escapeHtml(facts.servicePhone)
  // A dialling link takes only the digits and a plus sign, while the label keeps the number as
  // configured: "400-123 4567" is shown so but dialled as 4001234567. Digits of an extension would
  // run into the number.
  const tel = escapeHtml(facts.servicePhone.replace(/[^\d+]/g, ''))
  // All three views are sent in one document, because the part of an address after # never reaches
  // the server and only the browser can choose. The script shows the section for the hash and
  // falls back to the download view for an empty or unknown one. It calls show() once itself, as
  // hashchange does not fire for the hash a page is opened with; the buttons then change only the
  // hash, without a reload. A new view needs its section id in the views map, the list of ids and
  // the titles alike.
  return page(
    '下载Lumeno',
    `<section id="download">
<h1>Lumeno · 上门服务</h1>
<p class="meta">当前版本 1.0.6</p>
<div class="card"><p>附近技师一键预约，平台担保、爽约包退、实名认证，让专业服务到家。</p></div>
<a class="button" href="/download/lumeno.apk">下载安卓版</a>
<a class="button plain" href="#/pages/register/register">我是技师，申请入驻</a>
<a class="button plain" href="#/pages/lmn_register/lmn_register">我是商家，申请入驻</a>
<p class="meta">iOS版即将上线，敬请期待</p>
</section>
<section id="merchant" hidden>
<h1>商家入驻</h1>
<p class="meta">门店、工作室均可申请</p>
<div class="card">
<p><b>入驻条件</b></p>
<ul>
<li>持有有效营业执照，经营范围包含相应服务项目；</li>
<li>有固定经营场所及至少一名持证技师；</li>
<li>认同平台服务标准与价格规范。</li>
</ul>
</div>
<div class="card">
<p><b>入驻流程</b></p>
<p>1. 拨打招商热线，说明门店名称、所在城市与服务项目；</p>
<p>2. 提交营业执照、门店照片及技师资质，平台3个工作日内完成审核；</p>
<p>3. 审核通过后签署合作协议，开通商家账号并上架服务。</p>
</div>
<a class="button" href="tel:${tel}">拨打招商热线 ${phone}</a>
</section>
<section id="provider" hidden>
<h1>上门服务入驻</h1>
<p class="meta">成为Lumeno认证技师，时间自由，收入透明</p>
<div class="card">
<p><b>申请条件</b></p>
<ul>
<li>年满18周岁，身体健康，无不良记录；</li>
<li>具备相关职业技能证书或一年以上从业经验；</li>
<li>可通过实名认证与人脸核验。</li>
</ul>
</div>
<div class="card">
<p><b>入驻流程</b></p>
<p>1. 下载Lumeno，在“我的”页面完成实名认证；</p>
<p>2. 上传生活照与资质证书，填写可服务项目和时间；</p>
<p>3. 平台审核通过并完成线上培训后，即可开始接单。</p>
</div>
<a class="button" href="tel:${tel}">咨询入驻 ${phone}</a>
</section>
<script>
(function () {
  var views = { '#/pages/lmn_register/lmn_register': 'merchant', '#/pages/register/register': 'provider' };
  function show() {
    var shown = views[location.hash] || 'download';
    ['download', 'merchant', 'provider'].forEach(function (id) {
      document.getElementById(id).hidden = id !== shown;
    });
    document.title = { download: '下载Lumeno', merchant: '商家入驻', provider: '上门服务入驻' }[shown];
  }
  window.addEventListener('hashchange', show);
  show();
})();
</script>`,
  )
}

/** Stands where the Android package will be published. */
export function packagePlaceholder(): string {
  return page(
    '安装包',
    `<h1>安装包准备中</h1>
<p>新版本安装包正在发布中，请稍后再试，或前往应用商店搜索“Lumeno”下载。</p>
<a class="button plain" href="/download/index.html">返回下载页</a>`,
  )
}

/**
 * The campaign's period: from the first day of the current month to the last of the next, on
 * China's clock, so the page shown is always of a campaign that is on.
 */
export function campaignPeriod(now: number): string {
  // The month is taken from China's calendar: ten past midnight there on 1 February is still 31
  // January in UTC, and the period must already start in February.
  const today = wallClock(now)
  // Day 0 of a month is the last day of the one before, so month + 2 with day 0 ends next month
  // whatever its length. January 2028 gives day 0 of March, 29 February; December gives month 14,
  // which rolls over to 31 January of the next year.
  const last = wallClock(atWallClock(today.year, today.month + 2, 0))
  return `${today.month}月1日 — ${last.month}月${last.day}日`
}

/**
 * The moment is passed in and the period worked out on each call, so a caller that kept the
 * returned page would go on showing the old period after the month turns.
 */
export function springActivity(facts: PageFacts, now: number): string {
  return page(
    '春季焕新季',
    `<div class="hero">
<h1>春季焕新季</h1>
<p>活动时间：${campaignPeriod(now)}</p>
</div>
<h2>新人专享券</h2>
<p>新用户登录即可获得专享优惠券，预约指定服务项目时在确认订单页选择抵扣。</p>
<h2>会员特权</h2>
<p>开通会员即可享受会员中心展示的全部专属权益。</p>
<h2>邀请有礼</h2>
<p>分享您的邀请码，好友完成首单后您可获得奖励，多邀多得。</p>
<div class="card">
<p><b>活动规则</b></p>
<p>1. 优惠以支付页面展示为准，不与其他优惠叠加；</p>
<p>2. 以不正当方式参与活动的，平台有权取消优惠资格；</p>
<p>3. 如有疑问请联系客服 ${escapeHtml(facts.servicePhone)}。</p>
</div>`,
  )
}
