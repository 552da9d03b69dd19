import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import * as Vue from 'vue'
import { compileTemplate, parse, type CompilerOptions } from 'vue/compiler-sfc'
import { renderToString } from 'vue/server-renderer'
import { LOADTYPE } from '../src/app/constants'
import { PREDRAWN_ID, PREDRAWN_SCREEN_ATTRIBUTE } from '../src/navigation/predrawn'

/**
 * The login screen, drawn by the page itself. A first visit with nobody signed in sees the login
 * screen before anything else, and on a slow phone the app's script takes long to come and to run:
 * the page carries that screen as markup, drawn from the screen's own template at build time with
 * its own styles, and shows it in place of the launch picture. What the user types and taps on it
 * is handed to the app's screen once that has been drawn under it (navigation/predrawn).
 */

const LOGON_FILE = 'src/pages/user/logon/logon.vue'
const LOGON_PATH = 'pages/user/logon/logon'
const PLACE = '<!--lumeno-predrawn-->'

/**
 * The screen as it opens with nobody signed in: both fields empty, no code asked for yet. The
 * one-tap wait is the kit's toast, laid over the page rather than in the screen, and starts with
 * the screen's script.
 */
const SIGNED_OUT_STATE = { loadType: LOADTYPE.SUCCESS, phone: '', reg: '', start: false, time: 60, waiting: false }

/** The components the template names, as they draw with that state: the frame draws the screen itself; the toast is not up. */
const FRAME_COMPONENTS: Record<string, Vue.Component> = {
  'z-window': Object.assign(
    ((props, { slots }) => {
      if (props.loadType !== LOADTYPE.SUCCESS) throw new Error('the login screen is drawn ready')
      return slots.default?.()
    }) as Vue.FunctionalComponent<{ loadType?: number }>,
    { props: ['loadType'] },
  ),
  Toast: () => null,
}

/** The attribute the drawn screen's tappable elements carry, so that the page's script notes their taps. */
const TAP_ATTRIBUTE = 'data-predrawn-tap'

/** An element with a click handler gets the tap attribute (the handler itself is not drawn). */
const markTaps: NonNullable<CompilerOptions['nodeTransforms']>[number] = (node) => {
  if (node.type !== 1) return
  const clicks = node.props.some((p) => p.type === 7 && p.name === 'on' && p.arg?.type === 4 && p.arg.content === 'click')
  if (clicks) node.props.push({ type: 6, name: TAP_ATTRIBUTE, nameLoc: node.loc, value: undefined, loc: node.loc })
}

/** The id the Vue plugin gives a component's scoped styles in a build: from its path under the root and its source. */
function scopeId(root: string, file: string, source: string): string {
  const relative = path.relative(root, file).split(path.sep).join('/')
  return crypto.createHash('sha256').update(relative + source).digest('hex').slice(0, 8)
}

/** The top-level rules of a built style sheet that style elements of one scope. */
export function scopedRules(css: string, scope: string): string {
  const rules: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < css.length; i++) {
    if (css[i] === '{') depth++
    else if (css[i] === '}' && --depth === 0) {
      const rule = css.slice(start, i + 1).trim()
      if (rule.includes(`[data-v-${scope}]`)) rules.push(rule)
      start = i + 1
    }
  }
  return rules.join('')
}

/** The screen's markup: ids of its own (the app's screen keeps the real ones), no test ids. */
export function drawnMarkup(html: string): string {
  return html
    .replace(/ data-testid="[^"]*"/g, '')
    .replace(/ (id|for)="([^"]+)"/g, (_whole, name: string, value: string) => ` ${name}="${PREDRAWN_ID}-${value}"`)
}

/** Renders the template of `file` with `state`, scoped as the build scopes it; any name the state lacks stops the build. */
async function renderScreen(root: string, file: string): Promise<{ html: string; scope: string }> {
  const source = fs.readFileSync(file, 'utf8')
  const { descriptor, errors } = parse(source, { filename: file })
  if (errors.length || !descriptor.template) throw new Error(`cannot read ${file}: ${errors.join('; ')}`)
  const scope = scopeId(root, file, source)
  const compiled = compileTemplate({
    source: descriptor.template.content,
    filename: file,
    // Scoped as the built component is: by the component's scope id, given below.
    id: scope,
    compilerOptions: { mode: 'function', nodeTransforms: [markTaps] },
  })
  if (compiled.errors.length) throw new Error(`cannot compile ${file}: ${compiled.errors.join('; ')}`)
  const render = new Function('Vue', compiled.code)(Vue) as Vue.ComponentOptions['render']
  const screen = Vue.defineComponent({ setup: () => ({ ...SIGNED_OUT_STATE }), render })
  Object.assign(screen, { __scopeId: `data-v-${scope}` })
  const app = Vue.createSSRApp(screen)
  for (const [name, component] of Object.entries(FRAME_COMPONENTS)) app.component(name, component)
  const problems: string[] = []
  app.config.warnHandler = (message) => problems.push(message)
  app.config.errorHandler = (error) => problems.push(String(error))
  const html = await renderToString(app)
  if (problems.length) throw new Error(`the drawn login screen is not the screen's own: ${problems.join('; ')}`)
  return { html, scope }
}

type Chunk = { type: 'chunk'; facadeModuleId?: string | null; viteMetadata?: { importedCss: Set<string> } }
type Asset = { type: 'asset'; source: string | Uint8Array }

/** The inert copy of the drawn screen in the page: nothing of it is fetched or laid out until it is taken in. */
const TEMPLATE_ID = `${PREDRAWN_ID}-screen`

/** The drawn screen's holder, kept inert in the page until its script takes it in. */
export const predrawnTemplate = (holder: string) => `<template id="${TEMPLATE_ID}">${holder}</template>`

/**
 * Takes the drawn screen in only when the app will open on the login screen (nobody stored as
 * signed in, as the app's launch reads it), in the launch picture's place; a returning customer's
 * visit keeps the launch picture and fetches nothing of the drawn screen. Taps are noted for the
 * app to replay. The page's policy allows the script by its digest.
 */
export const REVEAL_SCRIPT =
  `{const t=document.getElementById('${TEMPLATE_ID}'),u=localStorage.getItem('user');let out=u===null;` +
  `if(!out)try{out=!JSON.parse(u)}catch{out=true}` +
  `if(out){document.getElementById('launch')?.remove();t.replaceWith(t.content);const p=document.getElementById('${PREDRAWN_ID}');p.taps=[];` +
  `p.addEventListener('click',e=>{const a=e.target.closest('[${TAP_ATTRIBUTE}]');if(a)p.taps.push(a)})}else t.remove()}`

/** Placed as the app's shell places a screen: the width of the phone, at most 480 px, the full height. */
const HOLDER_RULES =
  `#${PREDRAWN_ID}{position:fixed;inset:0;z-index:100;background:#f8f8f8}` +
  `#${PREDRAWN_ID}>div{max-width:480px;height:100%;margin:0 auto;overflow-y:auto}`

/** The page's element holding the drawn login screen of the app at `root`, and the screen's scope. */
export async function predrawnHolder(root: string): Promise<{ html: string; scope: string }> {
  const { html, scope } = await renderScreen(root, path.join(root, LOGON_FILE))
  return { html: `<div id="${PREDRAWN_ID}" ${PREDRAWN_SCREEN_ATTRIBUTE}="${LOGON_PATH}"><div>${drawnMarkup(html)}</div></div>`, scope }
}

export function predrawnLogon(): Plugin {
  let root = ''
  return {
    name: 'lumeno-predrawn-logon',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(PLACE)) throw new Error(`the page has no place for the drawn login screen (${PLACE})`)
        const file = path.join(root, LOGON_FILE)
        const { html: holder, scope } = await predrawnHolder(root)
        const bundle = Object.values(ctx.bundle ?? {}) as (Chunk | Asset)[]
        const logon = bundle.find((c): c is Chunk => c.type === 'chunk' && c.facadeModuleId === file)
        const sheets = [...(logon?.viteMetadata?.importedCss ?? [])].map((name) => ctx.bundle?.[name] as Asset | undefined)
        const rules = sheets.map((sheet) => scopedRules(String(sheet?.source ?? ''), scope)).join('')
        if (!rules) throw new Error('no styles of the login screen in the build')
        const drawn = `${predrawnTemplate(holder)}\n    <script>${REVEAL_SCRIPT}</script>`
        return html.replace('</head>', `<style>${HOLDER_RULES}${rules}</style>\n  </head>`).replace(PLACE, drawn)
      },
    },
  }
}
