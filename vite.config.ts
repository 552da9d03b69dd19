import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'

const staticDir = fileURLToPath(new URL('./app/src/static', import.meta.url))

/** The pictures live in src/static and are served, as the screens name them, under /static/. */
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
      fs.cpSync(staticDir, path.join(options.dir ?? '', 'static'), { recursive: true })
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

/**
 * Fonts come from the app itself: Vant's icon font is inlined, and its fallback on an outside
 * server would only send the phone to another host (the page's content policy refuses it anyway).
 */
const localFonts = {
  postcssPlugin: 'lumeno-local-fonts',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, visit: (decl: { value: string }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?=\s*url\()/)
        const local = sources.filter((source) => !/url\(\s*["']?(https?:)?\/\//i.test(source))
        if (local.length > 0) decl.value = local.join(',')
      })
    },
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [vue(), staticPictures()],
  css: { postcss: { plugins: [screenUnits, localFonts] } },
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
      '/map': sandboxServer,
      '/cloud': sandboxServer,
      '/sandbox': sandboxServer,
      '/agreement': sandboxServer,
      '/download': sandboxServer,
      '/web': sandboxServer,
    },
  },
})
