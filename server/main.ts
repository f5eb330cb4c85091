import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { openDatabase } from './db/open'
import { seedDatabase } from './db/seed'
import { loadSettings, SettingsError } from './settings'

async function start(): Promise<void> {
  const settings = loadSettings(process.env)
  const db = openDatabase(settings.dbPath)
  if (seedDatabase(db, { demoPassword: settings.demoPassword })) {
    console.log(`已创建并写入演示数据：${settings.dbPath}`)
  }
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : undefined
  // The request log goes to stdout, one JSON line per request (KELVANE_LOG=off silences it).
  const app = await buildApp({ db, settings, https, logger: settings.log })
  await app.listen({ port: settings.port, host: settings.host })

  const { port } = app.server.address() as AddressInfo
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Kelvane 已启动：${https ? 'https' : 'http'}://${host}:${port}/m/login`)

  let closing = false
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return
    closing = true
    console.log(`收到 ${signal}，正在停止…`)
    // Open keep-alive connections must not hold the process forever.
    setTimeout(() => process.exit(1), 10_000).unref()
    app
      .close()
      .catch((err: unknown) => console.error('停止时出错：', err))
      .finally(() => {
        db.close()
        process.exit(0)
      })
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
}

function failed(err: unknown): never {
  if (err instanceof SettingsError) console.error(`配置错误：${err.message}`)
  else console.error('启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
}

const [command, ...args] = process.argv.slice(2)
if (command === 'print-station') {
  // Loaded only here: the server itself never renders labels.
  import('./print-station/command')
    .then(({ runPrintStationCommand }) => runPrintStationCommand(args))
    // Set, not exited with: output still on its way to a pipe would be cut off.
    .then((code) => (process.exitCode = code), failed)
} else {
  start().catch(failed)
}
