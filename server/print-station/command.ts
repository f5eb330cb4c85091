import { openDatabase } from '../db/open'
import { loadSettings } from '../settings'
import { StationError } from './errors'
import { openOutput, type Output } from './outputs'
import { runStation } from './station'

const USAGE = '用法：npm run print-station [-- --once]（--once：处理完当前队列后退出）'

/**
 * `npm run print-station`: the print station with the server's settings (KELVANE_DB,
 * KELVANE_PRINT_OUTPUT, KELVANE_PRINT_DIR, …). Returns the exit code; a station that cannot
 * run with its output (a print queue without lp) says why and ends with 1.
 */
export async function runPrintStationCommand(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const unknown = args.filter((arg) => arg !== '--once')
  if (unknown.length > 0) {
    console.error(`未知参数：${unknown.join(' ')}\n${USAGE}`)
    return 2
  }
  const once = args.includes('--once')
  const settings = loadSettings(env)
  let output: Output
  try {
    output = openOutput(settings)
  } catch (error) {
    if (!(error instanceof StationError)) throw error
    console.error(`打印站无法启动：${error.message}`)
    return 1
  }
  const db = openDatabase(settings.dbPath)
  const controller = new AbortController()
  // A stop request lets the job in hand finish. A killed station's job returns to the queue after the time-out,
  // or fails as unconfirmed when its label was on the way to a printer.
  const stop = () => controller.abort()
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  try {
    if (!once) console.log(`打印站已启动：标签送往${output.describe}，每 ${settings.printPollMs} 毫秒检查一次队列`)
    const report = await runStation({ db, settings, once, output, log: (line) => console.log(line), signal: controller.signal })
    const waiting = report.requeued.length > 0 ? `，${report.requeued.length} 个未能送达、已重新排队` : ''
    console.log(`打印站结束：已打印 ${report.printed.length} 个任务，失败 ${report.failed.length} 个${waiting}`)
    return 0
  } finally {
    process.off('SIGINT', stop)
    process.off('SIGTERM', stop)
    db.close()
  }
}
