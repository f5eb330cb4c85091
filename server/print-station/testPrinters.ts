import { createServer, type Socket } from 'node:net'
import { CODE_B, CODE_C, START_B, START_C } from './code128'

/**
 * Test kit of the printer outputs: network printers on loopback that take a job, reset it or
 * never answer, and a reader of ZPL as a printer reads it.
 */

export interface FakePrinter {
  port: number
  /** Each connection's bytes, once the printer has read them to the end. */
  jobs: Buffer[]
  connections: number
  close(): Promise<void>
}

/**
 * A printer on a free loopback port. `take` reads each job to its end and closes, as a printer
 * does; `reset` resets the connection after the first bytes; `silent` accepts and never reads
 * nor closes.
 */
export function fakePrinter(behaviour: 'take' | 'reset' | 'silent'): Promise<FakePrinter> {
  const sockets = new Set<Socket>()
  const printer: Omit<FakePrinter, 'port' | 'close'> = { jobs: [], connections: 0 }
  const server = createServer((socket) => {
    printer.connections += 1
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {})
    if (behaviour === 'silent') return socket.pause()
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => {
      if (behaviour === 'reset') return socket.resetAndDestroy()
      chunks.push(chunk)
    })
    socket.on('end', () => {
      printer.jobs.push(Buffer.concat(chunks))
      socket.end()
    })
  })
  return new Promise((resolve, reject) => {
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve(
        Object.assign(printer, {
          port: typeof address === 'object' && address ? address.port : 0,
          close: () =>
            new Promise<void>((done) => {
              for (const socket of sockets) socket.destroy()
              server.close(() => done())
            }),
        }),
      )
    })
  })
}

export interface ZplCommand {
  /** With its prefix: '^FD', '~JA'; font commands keep their font ('^A0'). */
  name: string
  params: string
}

/**
 * A format's commands in order. Every command starts with ^ or ~, so a field whose data let one
 * through shows up here as a command of its own.
 */
export function zplCommands(zpl: string): ZplCommand[] {
  return [...zpl.matchAll(/([~^])([^~^]*)/g)].map((m) => ({ name: m[1] + m[2].slice(0, 2), params: m[2].slice(2).replace(/\n$/, '') }))
}

/** The fields of a format: each from its ^FO to its ^FS, with the commands between. */
export function zplFields(zpl: string): Array<{ x: number; y: number; commands: ZplCommand[] }> {
  const fields: Array<{ x: number; y: number; commands: ZplCommand[] }> = []
  for (const command of zplCommands(zpl)) {
    if (command.name === '^FO') {
      const [x, y] = command.params.split(',').map(Number)
      fields.push({ x, y, commands: [] })
    } else if (command.name !== '^FS') fields.at(-1)?.commands.push(command)
  }
  return fields
}

/** Field data as a printer reads it under ^FH_: each _XX is that byte. */
export function unhex(data: string): string {
  return data.replace(/_([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

const INVOCATION_VALUES: Record<string, number> = { '<': 62, '0': 30, '=': 94, '5': CODE_C, '6': CODE_B, ':': START_B, ';': START_C }

/** ^BC mode N field data read as the printer reads it: the symbol values it encodes (no check) and the text. */
export function printerCode128(data: string): { values: number[]; text: string } {
  const values: number[] = []
  let text = ''
  let set: 'B' | 'C' = 'B'
  for (let i = 0; i < data.length;) {
    if (data[i] === '>') {
      const value = INVOCATION_VALUES[data[i + 1]]
      if (value === undefined) throw new Error(`unknown invocation >${data[i + 1]}`)
      values.push(value)
      if (value === START_C || value === CODE_C) set = 'C'
      else if (value === START_B || value === CODE_B) set = 'B'
      else text += String.fromCharCode(value + 32)
      i += 2
    } else if (set === 'C') {
      values.push(Number(data.slice(i, i + 2)))
      text += data.slice(i, i + 2)
      i += 2
    } else {
      values.push(data.charCodeAt(i) - 32)
      text += data[i]
      i += 1
    }
  }
  return { values, text }
}

/** A ^GFA graphic field: its size in dots and how many of them print black. */
export function graphicField(params: string): { width: number; height: number; black: number } {
  const [kind, total, , rowBytes, hex] = params.split(',')
  if (kind !== 'A' || hex.length !== 2 * Number(total)) throw new Error(`not an ASCII graphic field of ${total} bytes`)
  const bytes = Buffer.from(hex, 'hex')
  const black = [...bytes].reduce((n, b) => n + [...b.toString(2)].filter((bit) => bit === '1').length, 0)
  return { width: Number(rowBytes) * 8, height: bytes.length / Number(rowBytes), black }
}
