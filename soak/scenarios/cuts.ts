import { connect } from 'node:net'
import { postMovement } from '../../server/domain/stock'
import { defineScenario, soakSku } from '../scenario'
import { figure, inParallel, movementsOf, newKey, onHand, pause, randomInt, type Session } from '../support'

const PATH = '/api/mobile/inbound/scan'
const START = 5

/** Where the client's connection is cut: in the request, right after it, or once the answer begins. */
type Cut = 'partial' | 'sent' | 'answering'
const CUTS: Cut[] = ['partial', 'sent', 'answering']

/** The whole request as the bytes on the wire. */
function requestBytes(url: string, session: Session, key: string, body: string): Buffer {
  const { host } = new URL(url)
  const head = [
    `POST ${PATH} HTTP/1.1`,
    `Host: ${host}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(session.headers).map(([name, value]) => `${name}: ${value}`),
    `Idempotency-Key: ${key}`,
    'Connection: close',
  ]
  return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), Buffer.from(body)])
}

/** Sends the request over a raw socket and cuts the connection at the given point. */
function cutRequest(url: string, bytes: Buffer, cut: Cut): Promise<void> {
  const { hostname, port } = new URL(url)
  return new Promise((done) => {
    const socket = connect(Number(port), hostname)
    socket.on('error', () => done())
    socket.on('close', () => done())
    socket.on('connect', () => {
      if (cut === 'partial') socket.end(bytes.subarray(0, randomInt(1, bytes.length - 1)), () => socket.destroy())
      else if (cut === 'sent') socket.write(bytes, () => pause(randomInt(0, 3)).then(() => socket.destroy()))
      else {
        socket.write(bytes)
        socket.once('data', () => socket.destroy())
      }
    })
  })
}

/**
 * 3. Writes whose connection is cut at random points — part of the request sent, all of it sent
 * and the socket closed before the answer, or closed once the answer begins — each then retried
 * under its key until it is answered: one movement per key, the stock moved by exactly the sum,
 * and every write whose answer had begun replayed on its retry.
 */
export const cutsScenario = defineScenario({
  name: 'cut connections',
  prepare(db, find) {
    const sku = soakSku(db, find, 'SOAK-CUT')
    const warehouse = find.warehouse('WH01')
    postMovement(db, {
      tenantId: find.tenant(),
      warehouseId: warehouse,
      skuId: sku,
      locationId: null,
      qty: START * 1e6,
      kind: 'opening',
      userId: find.userId('demo'),
    })
    return { sku, warehouse }
  },
  async run(ctx, { sku, warehouse }) {
    const { api, demo, db, counts } = ctx
    const cutsMade: Record<Cut, number> = { partial: 0, sent: 0, answering: 0 }
    let failures = 0
    let unanswered = 0
    const outcomes = await inParallel(counts.cutWrites, 32, async (i) => {
      const key = newKey()
      const qty = randomInt(1, 9)
      const body = JSON.stringify({ warehouse_id: String(warehouse), scans: [{ sku_id: String(sku), qty }], idempotencyKey: key })
      const cuts = Array.from({ length: randomInt(1, 3) }, () => CUTS[randomInt(0, CUTS.length - 1)])
      for (const cut of cuts) {
        cutsMade[cut] += 1
        const target = ctx.url(i + randomInt(0, 1))
        await cutRequest(target, requestBytes(target, demo, key, body), cut)
      }
      // The client's retry: the same key and body, until an answer comes.
      for (let attempt = 0; attempt < 5; attempt++) {
        const reply = await api.send(ctx.url(i + attempt), {
          method: 'POST',
          path: PATH,
          headers: { ...demo.headers, 'Content-Type': 'application/json', 'Idempotency-Key': key },
          body,
        })
        if (reply.status >= 500) failures += 1
        if (reply.status === 200) return { qty, replayed: reply.replayed, answered: cuts.includes('answering') }
      }
      unanswered += 1
      return { qty, replayed: false, answered: cuts.includes('answering') }
    })
    const sum = outcomes.reduce((s, o) => s + o.qty, 0)
    const moved = movementsOf(db, sku, 'inbound')
    const stock = onHand(db, warehouse, sku) / 1e6
    const answeredNotReplayed = outcomes.filter((o) => o.answered && !o.replayed).length
    const replayed = outcomes.filter((o) => o.replayed).length
    return [
      figure(
        `3 ${counts.cutWrites} writes cut at random points, then retried: movements`,
        `${moved.n} for ${counts.cutWrites} keys (cuts: ${cutsMade.partial} in the request, ${cutsMade.sent} after it, ${cutsMade.answering} in the answer)`,
        moved.n === counts.cutWrites && unanswered === 0,
      ),
      figure('3 final stock', `${stock} = ${START} + ${sum}`, stock === START + sum && moved.qty === sum * 1e6),
      figure(
        '3 retries answered from the stored reply',
        `${replayed} replayed; cut while answering yet not replayed: ${answeredNotReplayed}; 5xx ${failures}`,
        answeredNotReplayed === 0 && failures === 0,
      ),
    ]
  },
})
