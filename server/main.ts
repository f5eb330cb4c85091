import { existsSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { openDatabase } from './db/open'
import { seedDatabase } from './db/seed'
import { unlockAccount } from './http/throttle'
import { StationError } from './print-station/errors'
import { loadSettings, SettingsError } from './settings'

async function start(): Promise<void> {
  const settings = loadSettings(process.env)
  // Loaded only when it runs here: a server whose stations run elsewhere never renders labels.
  // Opened first, so that a station that cannot run stops the start before anything else.
  const prepared = settings.printStation ? (await import('./print-station/embedded')).prepareEmbeddedStation(settings) : null
  const db = openDatabase(settings.dbPath)
  if (seedDatabase(db, { demoPassword: settings.demoPassword })) {
    console.log(`已创建并写入演示数据：${settings.dbPath}`)
  }
  const https = settings.tlsCert && settings.tlsKey ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : undefined
  // The request log goes to stdout, one JSON line per request (KELVANE_LOG=off silences it).
  // KELVANE_CHECK_ANSWERS=on (tests and e2e only) checks every answer against the contract.
  const app = await buildApp({ db, settings, https, logger: settings.log, checkAnswers: process.env.KELVANE_CHECK_ANSWERS === 'on' })
  await app.listen({ port: settings.port, host: settings.host })
  const station = prepared?.start(db, (line) => console.log(line)) ?? null

  const { port } = app.server.address() as AddressInfo
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Kelvane 已启动：${https ? 'https' : 'http'}://${host}:${port}/m/login`)
  console.log(
    prepared
      ? `打印站已在服务器内运行：标签送往${prepared.describe}；KELVANE_PRINT_STATION=off 可关闭`
      : '服务器内的打印站已关闭（KELVANE_PRINT_STATION=off）：标签任务由单独运行的 npm run print-station 打印',
  )

  let closing = false
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return
    closing = true
    console.log(`收到 ${signal}，正在停止…`)
    // Open keep-alive connections must not hold the process forever.
    setTimeout(() => process.exit(1), 10_000).unref()
    // The station finishes the label in hand; the database closes after both have let go of it.
    Promise.all([app.close(), station?.stop()])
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
  else if (err instanceof StationError) console.error(`打印站无法启动：${err.message}`)
  else console.error('启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
}

const UNLOCK_USAGE = '用法：npm run unlock -- <租户编码> <用户名>'

/**
 * `npm run unlock -- <tenant> <user>`: lifts a sign-in lock at once, in the database the server
 * uses (KELVANE_DB); a running server sees it on the next attempt. Returns the exit code.
 */
function unlockCommand(args: readonly string[]): number {
  if (args.length !== 2) {
    console.error(`需要租户编码和用户名两个参数\n${UNLOCK_USAGE}`)
    return 2
  }
  const [tenantCode, username] = args
  const settings = loadSettings(process.env)
  // Never creates a database: an unlock in the wrong place must say so, not seed a new one.
  if (settings.dbPath !== ':memory:' && !existsSync(settings.dbPath)) {
    console.error(`数据库文件不存在：${settings.dbPath}（请检查 KELVANE_DB）\n${UNLOCK_USAGE}`)
    return 1
  }
  const db = openDatabase(settings.dbPath)
  try {
    const result = unlockAccount(db, tenantCode, username)
    if (!result.found) {
      console.error(`${result.missing === 'tenant' ? `没有租户 ${tenantCode}` : `租户 ${tenantCode} 中没有用户 ${username}`}\n${UNLOCK_USAGE}`)
      return 1
    }
    const account = `租户 ${result.tenantCode} 的用户 ${result.username}`
    console.log(
      result.failures === 0 && result.addresses === 0
        ? `${account} 没有失败的登录记录，无需解锁`
        : `已解锁${account}：清除了 ${result.failures} 次失败的登录（来自 ${result.addresses} 个地址），现在可以立即登录`,
    )
    return 0
  } finally {
    db.close()
  }
}

const [command, ...args] = process.argv.slice(2)
if (command === 'unlock') {
  try {
    process.exitCode = unlockCommand(args)
  } catch (err) {
    failed(err)
  }
} else if (command === 'print-station') {
  // Loaded only here: the server itself never renders labels.
  import('./print-station/command')
    .then(({ runPrintStationCommand }) => runPrintStationCommand(args))
    // Set, not exited with: output still on its way to a pipe would be cut off.
    .then((code) => (process.exitCode = code), failed)
} else {
  start().catch(failed)
}
