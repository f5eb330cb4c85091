// Fails when modules of the given folders import each other in a circle. Type imports count: a
// circle of types still ties two modules together. Run by `npm run lint`.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const STATIC_IMPORT = /(?:import|export)\s+(?:type\s+)?(?:[^'"]*?from\s+)?['"](\.[^'"]+)['"]/g
const DYNAMIC_IMPORT = /import\(\s*['"](\.[^'"]+)['"]\s*\)/g

function sourceFiles(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') sourceFiles(path, found)
    } else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts')) {
      found.push(resolve(path))
    }
  }
  return found
}

function resolveImport(from, target) {
  const base = resolve(dirname(from), target)
  return [base, `${base}.ts`, join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile())
}

const graph = new Map()
for (const file of process.argv.slice(2).flatMap((dir) => sourceFiles(dir))) {
  const text = readFileSync(file, 'utf8')
  const targets = [...text.matchAll(STATIC_IMPORT), ...text.matchAll(DYNAMIC_IMPORT)].map((m) => m[1])
  graph.set(file, targets.map((s) => resolveImport(file, s)).filter(Boolean))
}

const state = new Map()
const stack = []
const cycles = []
function visit(node) {
  state.set(node, 'open')
  stack.push(node)
  for (const next of graph.get(node) ?? []) {
    if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next])
    else if (!state.has(next)) visit(next)
  }
  stack.pop()
  state.set(node, 'done')
}
for (const node of graph.keys()) if (!state.has(node)) visit(node)

for (const cycle of cycles) console.error(`import cycle: ${cycle.map((p) => relative(process.cwd(), p)).join(' -> ')}`)
if (cycles.length > 0) process.exit(1)
console.log(`import cycles: none in ${graph.size} modules`)
