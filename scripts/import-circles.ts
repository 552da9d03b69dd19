/**
 * Fails when modules of the app, contract/ or the server import each other in a circle, however
 * long, counting type-only and dynamic imports too: a circle means two modules that can only be
 * understood, tested and loaded together. Tests and journeys are left out (a test may import what
 * imports its helper). Run by `npm run lint`.
 *
 *   npx tsx scripts/import-circles.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['app/src', 'contract', 'server']
const SKIPPED_FOLDERS = new Set(['node_modules', 'static', 'public', 'dist'])

function modules(folder: string, into: string[] = []): string[] {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const at = path.join(folder, entry.name)
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) modules(at, into)
    } else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|e2e)\.ts$/.test(entry.name)) into.push(at)
  }
  return into
}

const files = SOURCES.flatMap((folder) => modules(path.join(root, folder)))
const known = new Set(files)

/** The module a specifier names, when it is one of ours. */
function resolve(from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = path.join(root, 'app/src', specifier.slice(2))
  else if (specifier.startsWith('@contract/')) base = path.join(root, 'contract', specifier.slice('@contract/'.length))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  base = base.replace(/\.js$/, '')
  return [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')].find((candidate) => known.has(candidate)) ?? null
}

const IMPORTS = [/^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]/gm, /^\s*import\s*['"]([^'"]+)['"]/gm, /import\(\s*['"]([^'"]+)['"]\s*\)/g]

const graph = new Map<string, string[]>()
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8')
  const targets = IMPORTS.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => resolve(file, m[1])))
  graph.set(file, [...new Set(targets.filter((t): t is string => t !== null))])
}

// Tarjan's strongly connected components: every group of more than one module is a circle.
let counter = 0
const order = new Map<string, number>()
const low = new Map<string, number>()
const stack: string[] = []
const onStack = new Set<string>()
const circles: string[][] = []
function visit(module: string): void {
  order.set(module, counter)
  low.set(module, counter++)
  stack.push(module)
  onStack.add(module)
  for (const next of graph.get(module) ?? []) {
    if (!order.has(next)) {
      visit(next)
      low.set(module, Math.min(low.get(module)!, low.get(next)!))
    } else if (onStack.has(next)) low.set(module, Math.min(low.get(module)!, order.get(next)!))
  }
  if (low.get(module) !== order.get(module)) return
  const group: string[] = []
  let member: string
  do {
    member = stack.pop()!
    onStack.delete(member)
    group.push(member)
  } while (member !== module)
  if (group.length > 1 || graph.get(module)!.includes(module)) circles.push(group)
}
for (const module of graph.keys()) if (!order.has(module)) visit(module)

if (circles.length > 0) {
  console.error(`${circles.length} import circle(s):`)
  for (const group of circles) console.error(`  ${group.map((f) => path.relative(root, f)).join(' ⇄ ')}`)
  process.exit(1)
}
console.log(`${files.length} modules, no import circle`)
