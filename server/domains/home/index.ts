/*
 * Keeps the home screen's banners and the app's release record in two tables and answers two
 * requests from them, 'index' and 'tavoVersion'. The seed fills the tables once. Registration then
 * prepares one query for each request, so the tables must exist by then, and the handlers rerun
 * those queries on each call, which lets a changed row show in the next answer. Addresses are
 * stored as paths, and the web origin is put in front only while answering.
 */
import type Database from 'better-sqlite3'
import type { DomainModule, ServerContext } from '../../context.js'
import type { Banner, VersionRecord } from '../../../contract/home.js'
import { webOrigin } from '../../origin.js'

/**
 * `kind` says where a banner leads: 'screen' (pushed, status 0), 'tab' (switched to, status 1) or
 * 'web' (a page of our web host, sent as a whole address so the app opens it in its web view).
 */
export const homeSchema = `
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_url TEXT NOT NULL,
  url TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('screen', 'tab', 'web')),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  s_version TEXT NOT NULL,
  update_tips TEXT NOT NULL,
  is_force INTEGER NOT NULL DEFAULT 0,
  download_path TEXT NOT NULL,
  released_at INTEGER NOT NULL
);
`

/**
 * The columns the banner query selects. The query itself uses sort and enabled to order and
 * filter, so they are not carried here.
 */
interface BannerRow {
  id: number
  image_url: string
  url: string
  kind: 'screen' | 'tab' | 'web'
  title: string
}

/**
 * The query behind this selects every column, so a row also carries its id at run time. The
 * handler copies field by field, which keeps the id out of the answer.
 */
interface VersionRow {
  version: string
  version_code: number
  s_version: string
  update_tips: string
  is_force: number
  download_path: string
  released_at: number
}

/** The seeded banners in their order: picture, where it leads, how, and the words the picture shows. */
export const seededBanners: readonly [string, string, BannerRow['kind'], string][] = [
  ['/media/banner/nearby.svg', '/pages/index/map/map', 'screen', '附近技师 · 上门服务 专业技师就在身边，最快30分钟上门 立即预约'],
  ['/media/banner/vip.svg', '/pages/user/vip/vip', 'screen', '开通会员 尊享特权 会员专属折扣，预约优先，专属客服 会员中心'],
  ['/media/banner/spring.svg', '/web/activity/spring.html', 'web', '春季焕新季 全场服务限时优惠，新人首单立减 查看活动'],
  ['/media/banner/mine.svg', '/pages/user/user', 'tab', '邀请好友 一起领奖励 分享你的邀请码，好友下单你得奖励 去邀请'],
  ['/media/banner/chat.svg', '/pages/chat/chat', 'screen', '同城直聊 认识身边的人，图片语音随心聊 去聊聊'],
  ['/media/banner/join.svg', '/pages/user/technicianRegistration1/technicianRegistration1', 'screen', '技师招募 自主接单，增加个人收入 立即加入'],
  ['/media/banner/request.svg', '/pages/index/makeAn/makeAn', 'screen', '家电维修 上门服务 维修、清洗、保洁，一键预约 立即预约'],
  ['/media/banner/sing.svg', '/pages/sing/sing', 'screen', '约唱 同城好声音，约你一起唱 去看看'],
  ['/media/banner/moments.svg', '/pages/dynamic/dynamic', 'screen', '附近动态 看看身边的人在分享什么 去看看'],
]

/**
 * Plain inserts with generated ids: a second run would add every banner again.
 */
function seed(db: Database.Database): void {
  const banner = db.prepare('INSERT INTO banners (image_url, url, kind, sort, title) VALUES (?, ?, ?, ?, ?)')
  // The place in the list becomes the sort value, 1 for the first banner. Enabled is left to its
  // default of 1, so each one shows.
  seededBanners.forEach(([image_url, url, kind, title], i) => banner.run(image_url, url, kind, i + 1, title))
  // Date.UTC counts months from 0, so the 11 below is December.
  db.prepare(
    'INSERT INTO app_versions (version, version_code, s_version, update_tips, is_force, download_path, released_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    '1.0.6',
    106,
    '1.0.6',
    '1. 附近技师列表支持按距离、性别筛选\n2. 订单详情新增加钟服务\n3. 修复部分机型定位不准的问题',
    0,
    '/download/lumeno.apk',
    Date.UTC(2026, 11, 1),
  )
}

function register(ctx: ServerContext): void {
  const { db, settings, app } = ctx
  // Banners with the same sort value fall back to id, which keeps their order stable.
  const banners = db.prepare<[], BannerRow>('SELECT id, image_url, url, kind, title FROM banners WHERE enabled = 1 ORDER BY sort, id')
  // The highest version_code wins, whatever its release time: 106 beats a 105 added later. Between
  // equal codes the row added last is taken.
  const latest = db.prepare<[], VersionRow>('SELECT * FROM app_versions ORDER BY version_code DESC, id DESC LIMIT 1')

  // Only 'tab' gives status 1. A 'web' banner shares status 0 with 'screen', so its whole address
  // is what tells them apart.
  ctx.handle('index', () => ({
    banner: banners.all().map(
      (row): Banner => ({
        id: row.id,
        image_url: row.image_url,
        url: row.kind === 'web' ? webOrigin(app, settings) + row.url : row.url,
        status: row.kind === 'tab' ? 1 : 0,
        title: row.title,
      }),
    ),
  }))

  // An empty table answers '' instead of a record. The release moment is cut to its first ten
  // characters, the day in UTC.
  ctx.handle('tavoVersion', (): VersionRecord | '' => {
    const row = latest.get()
    if (!row) return ''
    return {
      version: row.version,
      version_code: row.version_code,
      s_version: row.s_version,
      update_tips: row.update_tips,
      is_force: row.is_force,
      download_url: webOrigin(app, settings) + row.download_path,
      released_at: new Date(row.released_at).toISOString().slice(0, 10),
    }
  })
}

export const homeModule: DomainModule = { name: 'home', schema: homeSchema, seed, register }
