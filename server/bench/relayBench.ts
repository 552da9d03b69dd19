/** The relay bench alone: `tsx server/bench/relayBench.ts` (the same rows end the table of `npm run bench`). */
import { measureRelay, relayRows } from './relay.js'

const rows = relayRows(await measureRelay(), 2)
const widths = [0, 1].map((i) => Math.max(...rows.map((row) => row[i].length)))
for (const row of rows) console.log(`| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`)
process.exit(0)
