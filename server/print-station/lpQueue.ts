import { execFile } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import { DeliveryError } from './printer'

/**
 * The system print queue (CUPS): the label's PDF handed to `lp -d <queue>`. lp is found on PATH
 * once, when the station starts, and run directly with its arguments as a list; no shell ever
 * reads the queue name, the file name or anything of the label.
 */

export const LP_MESSAGES = {
  missing: '未找到 lp 命令：打印队列输出需要 CUPS 客户端（Debian/Ubuntu：apt-get install cups-client），或改用 KELVANE_PRINT_OUTPUT=folder 或 zpl',
} as const

/**
 * The executable file `name` in one of PATH's folders, as a shell would find it; null when there
 * is none. Relative and empty entries (the current folder) are skipped.
 */
export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const folder of path.split(delimiter)) {
    if (!isAbsolute(folder)) continue
    const file = join(folder, name)
    try {
      accessSync(file, constants.X_OK)
      if (statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return null
}

/** The first line lp wrote to stderr (its reason), shortened for the job's record. */
function firstLine(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '') ?? ''
  return line.trim().slice(0, 200)
}

/**
 * Submits the PDF to the queue; resolves with lp's answer ("request id is …"). lp copies the
 * file to the spooler before it exits, so the file may go once this resolves.
 */
export function submitToQueue(lp: string, queue: string, pdfPath: string, title: string, timeoutMs: number): Promise<string> {
  const args = ['-d', queue, '-t', title, pdfPath]
  return new Promise((resolve, reject) => {
    execFile(lp, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve(firstLine(stdout))
      const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string }
      if (failure.killed) return reject(new DeliveryError(`打印队列 ${queue} 在 ${timeoutMs / 1000} 秒内没有接收任务（lp 未结束）`))
      if (failure.code === 'ENOENT' || failure.code === 'EACCES') return reject(new DeliveryError(`无法运行 ${lp}：${failure.code}`))
      const reason = firstLine(stderr) || `lp 以代码 ${failure.code} 结束`
      reject(new DeliveryError(`打印队列 ${queue} 拒收了标签：${reason}`))
    })
  })
}
