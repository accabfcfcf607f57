import { createInterface } from 'node:readline/promises'
import { settingsFromEnv } from '../config'
import { describeTarget, migrate, openDatabase } from '../database'
import { isEmailAddress, normalizeEmail } from '../input'
import { Repository } from '../repository'
import { hashPassword, newId } from '../security'

/**
 * Makes a studio admin, or sets a new password for one: `studio:admin -- <email>` asks for the password (read
 * from the terminal, or the first line of standard input) and stores only its hash.
 */
const minPasswordLength = 12

async function readPassword(prompt: string): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stdin.isTTY ? process.stdout : undefined, terminal: process.stdin.isTTY })
  if (process.stdin.isTTY) {
    // Typed characters are not echoed.
    const output = lines as unknown as { _writeToOutput: (text: string) => void }
    const write = output._writeToOutput.bind(lines)
    output._writeToOutput = (text) => write(text.startsWith(prompt) ? text : '')
  }
  try {
    return await lines.question(prompt)
  } finally {
    lines.close()
    if (process.stdin.isTTY) process.stdout.write('\n')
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
const opened = await openDatabase(settings.database)
try {
  await migrate(opened.db)
  const repository = new Repository(opened.db)
  const passwordHash = await hashPassword(password)
  const now = new Date().toISOString()
  const outcome = await repository.transaction(async (tx) => {
    const existing = await tx.findUserByEmail(email)
    if (existing === undefined) {
      await tx.insertUser({ id: newId(), email, username: 'Studio admin', role: 'admin', passwordHash, loginType: 'email', now })
      return 'made'
    }
    if (existing.role !== 'admin') return 'taken'
    await tx.setPasswordHash(existing.id, passwordHash, now)
    return 'updated'
  })
  if (outcome === 'taken') {
    console.error(`${email} belongs to an app account; choose another address for the studio admin.`)
    process.exitCode = 1
  } else {
    console.log(`Studio admin ${email} ${outcome === 'made' ? 'made' : 'has a new password'} in ${describeTarget(settings.database)}`)
  }
} finally {
  await opened.close()
}
