import { connect } from 'node:net'

/**
 * Raw printing to a network printer (TCP, port 9100 by default). The printer has taken a job
 * when it closes the connection after reading everything up to the station's end of data, as
 * CUPS's socket backend waits for too: bytes merely handed to the operating system may still be
 * lost with the connection. A refused connection, a reset, or no progress within the time-out
 * fails the send; the connection is then reset, so a printer discards what it has not read yet.
 */

/** A try that did not reach the printer; the message is the reason the job records. */
export class DeliveryError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DeliveryError'
  }
}

export interface PrinterAddress {
  host: string
  port: number
}

export function addressText({ host, port }: PrinterAddress): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`
}

function reasonOf(error: NodeJS.ErrnoException, address: string): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return `打印机 ${address} 拒绝连接（端口未开放或打印机未就绪）`
    case 'ECONNRESET':
    case 'EPIPE':
      return `打印机 ${address} 中断了连接，标签未完整送达`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `找不到打印机 ${address}（无法解析地址）`
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
      return `无法到达打印机 ${address}（网络不通）`
    default:
      return `发送到打印机 ${address} 失败：${error.code ?? error.message}`
  }
}

/** Sends `data` and resolves once the printer has taken all of it; rejects with a DeliveryError otherwise. */
export function sendToPrinter(address: PrinterAddress, data: Buffer, timeoutMs: number): Promise<void> {
  const where = addressText(address)
  const seconds = Math.round(timeoutMs / 100) / 10
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address.host, port: address.port })
    let connected = false
    let written = false
    let printerEnded = false
    let settled = false
    const fail = (reason: string) => {
      if (settled) return
      settled = true
      clearTimeout(connecting)
      if (connected && !socket.destroyed) socket.resetAndDestroy()
      else socket.destroy()
      reject(new DeliveryError(reason))
    }
    const connecting = setTimeout(() => fail(`连接打印机 ${where} 超时（${seconds} 秒内无响应）`), timeoutMs)
    socket.once('connect', () => {
      connected = true
      clearTimeout(connecting)
      // From here the time-out is one of no progress: a printer still reading a long job is not cut off.
      socket.setTimeout(timeoutMs)
      socket.once('finish', () => {
        written = true
      })
      socket.end(data)
    })
    socket.on('timeout', () => fail(written ? `打印机 ${where} 在 ${seconds} 秒内没有确认收完标签` : `打印机 ${where} 在 ${seconds} 秒内没有接收数据`))
    socket.on('error', (error: NodeJS.ErrnoException) => fail(reasonOf(error, where)))
    // What the printer says back (a status) is not read; reading it lets its end arrive.
    socket.on('data', () => {})
    socket.on('end', () => {
      printerEnded = written
    })
    socket.on('close', () => {
      if (settled) return
      if (!printerEnded) return fail(`打印机 ${where} 在收完标签之前关闭了连接`)
      settled = true
      resolve()
    })
  })
}
