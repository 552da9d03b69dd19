import type { Plugin } from 'vite'
import { installedCode } from './offline'
import { discoveryEndpoints } from '../../contract/endpoints'

const LOGON_SCREEN = '/src/pages/user/logon/logon.vue'
const HOME_SCREEN = '/src/pages/index/index.vue'
const MINE_SCREEN = '/src/pages/user/user.vue'
/** Home's carousel, drawn with home's first frame only when a place is stored. */
const HOME_BANNERS = '/src/pages/index/carousel.ts'
/**
 * Code the first screens leave out and ask for soon after: the toasts (once the first screen is up)
 * and the converter of the phone's position (with the first position). The worker keeps them at
 * install with the first screens, so that they work with no network as well.
 */
const SOON_AFTER = ['/src/platform/toastKit.ts', '/node_modules/gcoord/']
/** The address of home's own answer, which the page asks for itself for a returning customer. */
const HOME_ANSWER = discoveryEndpoints.find((e) => e.name === 'index')!.path

type Chunk = { fileName: string; imports: string[]; facadeModuleId?: string | null; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } }

/** A chunk's file and every file it imports, however deep. */
function closure(chunks: Chunk[], name: string, into = new Set<string>()): Set<string> {
  if (into.has(name)) return into
  into.add(name)
  for (const dep of chunks.find((c) => c.fileName === name)?.imports ?? []) closure(chunks, dep, into)
  return into
}

/** What a screen needs beyond the main script: its chunks, then their styles, as links to add (rel, address, kind). */
function preloadLinks(chunks: Chunk[], screen: Chunk, loaded: Set<string>): string[][] {
  const scripts = [...closure(chunks, screen.fileName)].filter((name) => !loaded.has(name))
  const styles = scripts.flatMap((name) => [...(chunks.find((c) => c.fileName === name)?.viteMetadata?.importedCss ?? [])])
  return [...scripts.map((f) => ['modulepreload', `/${f}`, '']), ...styles.map((f) => ['preload', `/${f}`, 'style'])]
}

/** The login screen's logo, asked for with its code rather than once that code has run. */
const LOGON_LOGO = ['preload', '/static/user/logo.png', 'image']

/**
 * The first screen's code is asked for by the page beside the main script instead of after it:
 * the login screen's on a phone with nobody signed in, the home screen's on a phone with a stored
 * user that opens on it (with its carousel when a place is stored, as home then draws it at once).
 * The worker downloads these screens (and the mine tab) at install.
 */
export function firstScreens(): Plugin {
  return {
    name: 'lumeno-first-screens',
    apply: 'build',
    buildStart() {
      installedCode.clear()
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk') as Chunk[]
        const screen = (id: string) => chunks.find((c) => c.facadeModuleId?.endsWith(id))
        const [logon, home, mine, banners] = [screen(LOGON_SCREEN), screen(HOME_SCREEN), screen(MINE_SCREEN), screen(HOME_BANNERS)]
        const entry = chunks.find((c) => c.isEntry)
        if (!logon || !home || !mine || !banners || !entry) throw new Error('no first screen chunks to preload')
        // What the main script brings anyway is not asked for twice.
        const loaded = closure(chunks, entry.fileName)
        const soonAfter = chunks.filter((c) => SOON_AFTER.some((id) => c.facadeModuleId?.includes(id)))
        if (soonAfter.length !== SOON_AFTER.length) throw new Error('no chunks of the code asked for after the first screens')
        for (const c of [entry, logon, home, mine, banners, ...soonAfter]) {
          for (const name of closure(chunks, c.fileName)) {
            installedCode.add(name)
            for (const css of chunks.find((chunk) => chunk.fileName === name)?.viteMetadata?.importedCss ?? []) installedCode.add(css)
          }
        }
        const signedOut = JSON.stringify([...preloadLinks(chunks, logon, loaded), LOGON_LOGO])
        const signedIn = JSON.stringify(preloadLinks(chunks, home, loaded))
        const withPlace = JSON.stringify(preloadLinks(chunks, banners, closure(chunks, home.fileName, new Set(loaded))))
        // A stored user opens on the address's screen: home's code only when that is home. Home's
        // own answer needs nobody signed in, so the page asks for it at once, as the request layer
        // would (when the server is the page's own), and the app takes that answer when it asks.
        const homeAnswer =
          `const s=window.__LUMENO_SETTINGS__;if(s&&s.appMode===0&&!s.apiBaseProduction){` +
          `const a=location.origin+${JSON.stringify(HOME_ANSWER)};` +
          `window.__LUMENO_EARLY__={[a]:fetch(a,{headers:{'content-type':'application/x-www-form-urlencoded',deviceType:'0',time:String(Math.floor(Date.now()/1000))}})}}`
        const script =
          `<script>{const u=localStorage.getItem('user'),h=location.hash.replace(/^#\\/?/,''),home=h===''||h.split('?')[0]==='pages/index/index';` +
          `if(u&&home){${homeAnswer}}` +
          `for(const[r,f,a]of(!u?${signedOut}:home?[...${signedIn},...(localStorage.getItem('location')?${withPlace}:[])]:[])){` +
          `const l=document.createElement('link');l.rel=r;l.href=f;if(a)l.as=a;if(a!=='image')l.crossOrigin='';document.head.appendChild(l)}}</script>`
        return html.replace('<!--lumeno-settings-->', `<!--lumeno-settings-->\n    ${script}`)
      },
    },
  }
}
