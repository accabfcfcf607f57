/**
 * Collects the console lines written while a test runs and checks that none of them holds one
 * of the secret values the test's answers carried.
 */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = []
  const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '))
  })
  return { lines, restore: () => spy.mockRestore() }
}

export function expectNoSecrets(lines: readonly string[], secrets: readonly string[]): void {
  const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)))
  expect(leaks).toEqual([])
}
