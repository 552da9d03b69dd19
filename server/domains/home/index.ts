/*
 * Stores the app's banners and released versions in two tables, seeds them, and answers them under
 * 'index' and 'tavoVersion'. Both queries are prepared once in `register`, so the tables must
 * exist by then, but they run on each request, so a changed row shows in the next answer. Paths
 * are stored without a host, and `webOrigin` is put in front while answering.
 */
import type Database from 'better-sqlite3'
import type { DomainModule, ServerContext } from '../../context.js'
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
  enabled INTEGER NOT NULL DEFAULT 1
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

interface BannerRow {
  id: number
  image_url: string
  url: string
  kind: 'screen' | 'tab' | 'web'
}

interface VersionRow {
  version: string
  version_code: number
  s_version: string
  update_tips: string
  is_force: number
  download_path: string
  released_at: number
}

/**
 * Plain inserts with no unique column to stop them: a second run on the same database would double
 * the banners and add another version row.
 */
function seed(db: Database.Database): void {
  const banner = db.prepare('INSERT INTO banners (image_url, url, kind, sort) VALUES (?, ?, ?, ?)')
  banner.run('/media/banner/nearby.svg', '/pages/index/map/map', 'screen', 1)
  banner.run('/media/banner/vip.svg', '/pages/user/vip/vip', 'screen', 2)
  banner.run('/media/banner/spring.svg', '/web/activity/spring.html', 'web', 3)
  banner.run('/media/banner/mine.svg', '/pages/user/user', 'tab', 4)
  banner.run('/media/banner/chat.svg', '/pages/chat/chat', 'screen', 5)
  banner.run('/media/banner/join.svg', '/pages/user/technicianRegistration1/technicianRegistration1', 'screen', 6)
  banner.run('/media/banner/request.svg', '/pages/index/makeAn/makeAn', 'screen', 7)
  banner.run('/media/banner/sing.svg', '/pages/sing/sing', 'screen', 8)
  banner.run('/media/banner/moments.svg', '/pages/dynamic/dynamic', 'screen', 9)
  // `Date.UTC` counts months from 0, so 11 is December; the value is stored in milliseconds.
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
  // Banners with an equal `sort` fall back to `id`, which keeps their order stable.
  const banners = db.prepare<[], BannerRow>('SELECT id, image_url, url, kind FROM banners WHERE enabled = 1 ORDER BY sort, id')
  // The numeric code decides, not the version text: as text, '1.0.10' would sort before '1.0.6'.
  // With equal codes the later row wins.
  const latest = db.prepare<[], VersionRow>('SELECT * FROM app_versions ORDER BY version_code DESC, id DESC LIMIT 1')

  ctx.handle('index', () => ({
    banner: banners.all().map((row) => ({
      id: row.id,
      image_url: row.image_url,
      url: row.kind === 'web' ? webOrigin(app, settings) + row.url : row.url,
      status: row.kind === 'tab' ? 1 : 0,
    })),
  }))

  ctx.handle('tavoVersion', () => {
    const row = latest.get()
    // Reached when app_versions is empty; reading the fields below would throw without it.
    if (!row) return ''
    // `toISOString` works in UTC, so the ten characters kept are the UTC day, whatever the
    // server's time zone.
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
