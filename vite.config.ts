import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
import { appIcons } from './app/pwa/icons'
import { offlineOptions } from './app/pwa/offline'
import { notificationWorker } from './app/pwa/notifications'
import { firstScreens } from './app/pwa/firstScreens'
import { predrawnLogon } from './app/pwa/predrawn'
import { smallerPng } from './app/pwa/pictures'

const staticDir = fileURLToPath(new URL('./app/src/static', import.meta.url))

/**
 * The pictures live in src/static and are served, as the screens name them, under /static/; a
 * build writes its PNG pictures as tightly packed as they go, pixel for pixel the same.
 */
function staticPictures(): Plugin {
  return {
    name: 'lumeno-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0]))
        if (!file.startsWith(staticDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return next()
        // Browsers refuse an <img> SVG without its type.
        if (file.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml')
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      const into = path.join(options.dir ?? '', 'static')
      fs.cpSync(staticDir, into, { recursive: true })
      for (const file of filesUnder(into)) if (file.endsWith('.png')) fs.writeFileSync(file, smallerPng(fs.readFileSync(file)))
    },
  }
}

/** The app's own logo is its icon; an ICO may carry a PNG as it is. */
function iconFromLogo(png: Buffer): Buffer {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(1, 4) // one image
  head.writeUInt8(width >= 256 ? 0 : width, 6)
  head.writeUInt8(height >= 256 ? 0 : height, 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18)
  return Buffer.concat([head, png])
}

/** Text files worth compressing; pictures are compressed already, and the page goes out through the server. */
const compressible = /\.(js|css|svg|json|ico|txt|map)$/

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name))
}

/**
 * The favicon, and every text file beside a brotli and a gzip copy made once here, so that the
 * server hands a phone the smallest form it accepts without compressing on each request.
 */
function compressedCopies(): Plugin {
  let outDir = ''
  return {
    name: 'lumeno-compressed',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        outDir = options.dir ?? ''
        fs.writeFileSync(path.join(outDir, 'favicon.ico'), iconFromLogo(fs.readFileSync(path.join(staticDir, 'user', 'logo.png'))))
        compressTextFiles(outDir)
      },
    },
    // The service worker and its Workbox code are written once the bundle is closed.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!outDir) return
        for (const name of fs.readdirSync(outDir)) if (/^(sw|workbox-[\w-]+)\.js$/.test(name)) compressFile(path.join(outDir, name))
      },
    },
  }
}

/** The compressed copies of every text file of a build (the bench's blank page gets the same). */
export function compressTextFiles(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
    compressFile(file)
  }
}

function compressFile(file: string): void {
  const plain = fs.readFileSync(file)
  const brotli = zlib.brotliCompressSync(plain, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
  })
  const gzip = zlib.gzipSync(plain, { level: 9 })
  if (brotli.length < plain.length) fs.writeFileSync(`${file}.br`, brotli)
  if (gzip.length < plain.length) fs.writeFileSync(`${file}.gz`, gzip)
}

/** A dynamic import of the built code: `import(\`./name-hash.js\`)`, as the bundler writes it. */
const DYNAMIC_IMPORT = /\bimport\(\s*([`"'])(\.{1,2}\/[^`"'$\\]+\.js)\1\s*\)/g

/**
 * Every dynamic import of the app's code goes through the app's chunk loader (navigation/chunks),
 * which asks a chunk that failed once under an address of its own: some browsers answer a second
 * import of a failed address from their record of the failure. The address is resolved from the
 * importing chunk's own, as the browser would resolve it.
 */
function chunkRetries(): Plugin {
  return {
    name: 'lumeno-chunk-retries',
    apply: 'build',
    // Last: the preload helper finds the imports it loads the styles and shared chunks of first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          chunk.code = chunk.code.replace(DYNAMIC_IMPORT, (_whole, quote: string, specifier: string) => {
            const url = `new URL(${quote}${specifier}${quote},import.meta.url).href`
            return `(globalThis.__lumenoImport??(u=>import(u)))(${url})`
          })
        }
      },
    },
  }
}

const sandboxServer = process.env.LUMENO_SERVER ?? 'http://127.0.0.1:8080'

/** Screen units: 750rpx are the width of the screen (see --rpx in styles/base.css). */
const screenUnits = {
  postcssPlugin: 'lumeno-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

/** Where the kit's icon font is written as a file of its own, named by its content. */
const fontDir = fileURLToPath(new URL('./node_modules/.cache/lumeno-fonts', import.meta.url))

/** The font carried by a data address, as a file the build hashes and emits like any other. */
function fontFile(data: string): string | null {
  const match = /^data:font\/(woff2?);(?:charset=[^;,]+;)?base64,(.+)$/.exec(data)
  if (!match) return null
  const bytes = Buffer.from(match[2], 'base64')
  const file = path.join(fontDir, `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${match[1]}`)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(fontDir, { recursive: true })
    // Written whole under another name first: two builds at once never read half a font.
    const partial = `${file}.${process.pid}`
    fs.writeFileSync(partial, bytes)
    fs.renameSync(partial, file)
  }
  return file
}

/**
 * Fonts come from the app itself: a fallback on an outside server would only send the phone to
 * another host (the page's content policy refuses it anyway). Vant's icon font comes inlined in
 * its styles: taken out into a file, it is fetched only when a screen draws an icon, instead of
 * riding along with the styles of every popup and button.
 */
const localFonts = {
  postcssPlugin: 'lumeno-local-fonts',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, visit: (decl: { value: string }) => void): void; source?: { input: { file?: string } } }) {
      const from = rule.source?.input.file
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?=\s*url\()/)
        const local = sources
          .filter((source) => !/url\(\s*["']?(https?:)?\/\//i.test(source))
          .map((source) =>
            source.replace(/url\(\s*["']?(data:font\/[^"')]+)["']?\s*\)/, (whole, data: string) => {
              const file = from ? fontFile(data) : null
              return file && from ? `url("${path.relative(path.dirname(from), file).split(path.sep).join('/')}")` : whole
            }),
          )
        if (local.length > 0) decl.value = local.join(',')
      })
    },
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } },
  plugins: [vue(), staticPictures(), firstScreens(), predrawnLogon(), chunkRetries(), appIcons(path.join(staticDir, 'user', 'logo.png')), VitePWA(offlineOptions), notificationWorker(), compressedCopies()],
  css: { postcss: { plugins: [screenUnits, localFonts] } },
  // Every component is written with setup: the runtime's support for the older component options
  // is left out of the phone's first script.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    // LUMENO_APP_DIR builds elsewhere, so that two checkouts or runs do not share one build.
    outDir: process.env.LUMENO_APP_DIR ? path.resolve(process.env.LUMENO_APP_DIR) : fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // Lets the journeys check which screen chunks a page loaded.
    manifest: true,
  },
  server: {
    // The sandbox server the dev server forwards to (LUMENO_SERVER=http://127.0.0.1:8101 to use another).
    proxy: {
      '/api': sandboxServer,
      '/media': sandboxServer,
      '/uploads': sandboxServer,
      '/map': sandboxServer,
      '/cloud': sandboxServer,
      '/sandbox': sandboxServer,
      '/agreement': sandboxServer,
      '/download': sandboxServer,
      '/web': sandboxServer,
    },
  },
})
