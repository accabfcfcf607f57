import { createInterface } from 'node:readline/promises'
import { settingsFromEnv } from '../config'
import { describeTarget, openForTool } from '../database'
import { migrate } from '../migrations'
import { isEmailAddress, normalizeEmail } from '../input'
import { Repository } from '../repository'
import { hashPassword, newId } from '../security'

/**
 * Makes a studio admin, or sets a new password for one: `studio:admin -- <email>` asks for the password (read
 * from the terminal, or the first line of standard input) and stores only its hash.
 */
const minPasswordLength = 12

/** From a terminal: typed without echo. Otherwise: the first line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    const lines = createInterface({ input })
    try {
      return (await lines[Symbol.asyncIterator]().next()).value ?? ''
    } finally {
      lines.close()
    }
  }
  process.stdout.write(prompt)
  input.setRawMode(true)
  input.setEncoding('utf8')
  let typed = ''
  try {
    for await (const chunk of input) {
      for (const char of chunk as string) {
        if (char === '\u0003') process.exit(130)
        if (char === '\r' || char === '\n') return typed
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    return typed
  } finally {
    input.setRawMode(false)
    input.pause()
    process.stdout.write('\n')
  }
}

const email = normalizeEmail(process.argv[2] ?? '')
if (!isEmailAddress(email)) {
  console.error('Usage: npm --prefix server run studio:admin -- <email>')
  process.exit(2)
}
const password = await readPassword(`Password for ${email}: `)
if (password.length < minPasswordLength) {
  console.error(`The password needs at least ${minPasswordLength} characters; nothing was changed.`)
  process.exit(2)
}
const settings = settingsFromEnv(process.env)
const opened = await openForTool(settings.database)
try {
  await migrate(opened.db)
  const repository = new Repository(opened.db)
  const passwordHash = await hashPassword(password)
  const now = new Date().toISOString()
  const outcome = await repository.transaction(async (tx) => {
    const existing = await tx.findUserByEmail(email)
    if (existing === undefined) {
      await tx.insertUser({
        id: newId(),
        email,
        username: 'Studio admin',
        role: 'admin',
        passwordHash,
        loginType: 'email',
        now,
      })
      return 'made'
    }
    if (existing.role !== 'admin') return 'taken'
    await tx.setPasswordHash(existing.id, passwordHash, now)
    return 'updated'
  })
  if (outcome === 'taken') {
    console.error(
      `${email} belongs to an app account; choose another address for the studio admin.`,
    )
    process.exitCode = 1
  } else {
    console.log(
      `Studio admin ${email} ${outcome === 'made' ? 'made' : 'has a new password'} in ${describeTarget(settings.database)}`,
    )
  }
} finally {
  await opened.close()
}
