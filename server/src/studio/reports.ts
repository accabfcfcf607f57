import type { FastifyInstance } from 'fastify'
import { html, table } from './html'
import type { Kit } from './kit'
import { localText, slotOf } from './schedule'

export const liveScript = `
const body = document.getElementById('live-rows');
async function refresh() {
  try {
    const response = await fetch('/studio/live.json', { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) return;
    const rows = await response.json();
    body.replaceChildren(...rows.map((row) => {
      const tr = document.createElement('tr');
      for (const text of [row.name, row.guide, row.startsAt, String(row.present), row.stream]) {
        const td = document.createElement('td');
        td.textContent = text;
        tr.append(td);
      }
      return tr;
    }));
    document.getElementById('live-empty').hidden = rows.length > 0;
  } catch {}
}
setInterval(refresh, 5000);
`

/** What happened: members' classes, the classes live now, and the audit of console changes. */
export function reportPages(app: FastifyInstance, kit: Kit): void {
  const { ctx, zone, send, notFound } = kit
  const { repository } = ctx
  const options = ctx.studio

  // Members

  app.get('/studio/members', async (request, reply) => {
    const members = await repository.listMembers()
    const rows = members.map((member) => [
      html`<a href="/studio/members/${member.id}">${member.username}</a>`,
      member.email,
    ])
    return send(reply, request, 'Members', table(['Name', 'E-mail'], rows))
  })

  app.get<{ Params: { id: string } }>('/studio/members/:id', async (request, reply) => {
    const member = await repository.findUserById(request.params.id)
    if (member === undefined || member.role !== 'user')
      return notFound(reply, request, 'This member')
    const entries = await repository.memberClasses(member.id)
    const rows = entries.map(({ classRow, reservedAt, joinedAt }) => [
      html`<a href="/studio/classes/${classRow.id}">${classRow.name}</a>`,
      localText(slotOf(classRow).start, zone),
      reservedAt === null ? 'No' : 'Yes',
      joinedAt === null ? 'No' : 'Yes',
    ])
    const reservedCount = entries.filter((entry) => entry.reservedAt !== null).length
    const joinedCount = entries.filter((entry) => entry.joinedAt !== null).length
    const body = html`<p>${member.email} · ${reservedCount} reserved · ${joinedCount} joined</p>
      ${table(['Class', 'Starts', 'Reserved', 'Joined'], rows)}`
    return send(reply, request, member.username, body)
  })

  // Live now

  /**
   * The classes live now: those the backend has as "start" (the app's, the video service's and the sweep's
   * word, as every member sees it), with how many members are in each room and what the video service says of
   * the stream.
   */
  async function liveRows() {
    const rows = await repository.classesWithStatus('start')
    const guides = await repository.findUsersByIds(rows.map((row) => row.instructorId))
    return Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        name: row.name,
        guide: guides.get(row.instructorId)?.username ?? '',
        startsAt: localText(slotOf(row).start, zone),
        present: await repository.roomPresentCount(row.id),
        stream: options.streamStates === null ? 'video service not configured' : await options.streamStates.stateOf(row),
      })),
    )
  }

  app.get('/studio/live.json', async () => liveRows())

  app.get('/studio/live', async (request, reply) => {
    const rows = await liveRows()
    const cells = rows.map((row) => [row.name, row.guide, row.startsAt, String(row.present), row.stream])
    const body = html`${table(['Class', 'Guide', 'Starts', 'In the room', 'Stream'], cells, 'live-rows')}
      <p id="live-empty" ${rows.length > 0 ? html` hidden` : html``}>
        No class is live right now.
      </p>`
    return send(reply, request, 'Live now', body, 200, '/studio/assets/live.js')
  })

  // Audit

  app.get('/studio/audit', async (request, reply) => {
    const entries = await repository.listAudit(500)
    const rows = entries.map((entry) => [
      localText(new Date(entry.at), zone),
      entry.adminEmail,
      entry.action,
      entry.detail,
    ])
    return send(reply, request, 'Audit', table(['When', 'Who', 'What', 'Details'], rows))
  })
}
