// `npm run dev`: Vite's dev server with /api proxied to the back end on PORT (8080). When no back
// end answers there yet (e.g. no `npm run serve` in another terminal), one is started here too.
// Extra arguments go to Vite (`npm run dev -- --host`). Everything stops together.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const backend = `http://${host.includes(':') ? `[${host}]` : host}:${port}`

async function backendAnswers() {
  try {
    await fetch(`${backend}/api/mobile/warehouses`, { signal: AbortSignal.timeout(1500) })
    return true
  } catch {
    return false
  }
}

const children = []
if (await backendAnswers()) {
  console.log(`使用已在运行的后端：${backend}`)
} else {
  children.push(
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PORT: port, HOST: host },
    }),
  )
}
children.push(
  spawn(process.execPath, [fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELVANE_DEV_BACKEND: backend },
  }),
)

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}

for (const child of children) child.on('exit', (code) => stop(code ?? 1))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
