import http from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { preciseNow, roomDevice, sleep } from './crowd'

/**
 * One process of the room bench's crowd: the devices of a share of the members, each in the room through its
 * instance and sending a heart a second. Run by bench/room.ts through `fork`; told what to do over IPC.
 */
export type DevicesStart = { kind: 'start'; members: { token: string; i: number }[]; bases: string[]; classId: string }
export type DevicesHearts = { kind: 'hearts'; endAt: number }
export type DevicesReport = {
  kind: 'done'
  /** When each accepted heart was sent (`preciseNow`), and how long until its answer. */
  sends: number[]
  answers: number[]
  accepted: number
  refused: number
  failed: number
  /** Room messages per second of each device while the hearts flowed. */
  rates: number[]
  loopDelayMs: { p50: number; p99: number }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 2000 })

function postHeart(base: string, classId: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      `${base}/api/room/${classId}/hearts`,
      { method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-length': 0 } },
      (response) => {
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      },
    )
    request.on('error', () => resolve(0))
    request.end()
  })
}

function send(message: { kind: string } & Record<string, unknown>): void {
  process.send?.(message)
}

let start: DevicesStart | undefined
let devices: ReturnType<typeof roomDevice>[] = []

process.on('message', (message: DevicesStart | DevicesHearts | { kind: 'close' }) => {
  void (async () => {
    if (message.kind === 'start') {
      start = message
      const { bases, classId } = message
      devices = message.members.map((m) => roomDevice(bases[m.i % bases.length]!, classId, m.token))
      for (let i = 0; i < devices.length; i += 200) await Promise.all(devices.slice(i, i + 200).map((d) => d.opened))
      send({ kind: 'opened' })
    } else if (message.kind === 'hearts' && start !== undefined) {
      const { bases, classId, members } = start
      const loopDelay = monitorEventLoopDelay({ resolution: 10 })
      loopDelay.enable()
      const messagesBefore = devices.map((d) => d.messages())
      const startedAt = preciseNow()
      const report: DevicesReport = { kind: 'done', sends: [], answers: [], accepted: 0, refused: 0, failed: 0, rates: [], loopDelayMs: { p50: 0, p99: 0 } }
      // Each member on its own phase within the second, one heart a second, each a second after the last answer;
      // through another instance than its room stream.
      await Promise.all(
        members.map(async (m) => {
          await sleep(Math.random() * 1000)
          while (preciseNow() < message.endAt) {
            const sentAt = preciseNow()
            const status = await postHeart(bases[(m.i + 1) % bases.length]!, classId, m.token)
            if (status === 200) {
              report.accepted += 1
              report.sends.push(sentAt)
              report.answers.push(preciseNow() - sentAt)
            } else if (status === 429) report.refused += 1
            else report.failed += 1
            await sleep(1000)
          }
        }),
      )
      const seconds = (preciseNow() - startedAt) / 1000
      loopDelay.disable()
      report.rates = devices.map((d, i) => (d.messages() - messagesBefore[i]!) / seconds)
      report.loopDelayMs = { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6 }
      send(report)
    } else if (message.kind === 'close') {
      for (const d of devices) d.close()
      agent.destroy()
      send({ kind: 'closed' })
      process.disconnect()
    }
  })()
})
