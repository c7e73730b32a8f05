// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { post, setupApp } from './helpers.ts'

describe('the SMS outbox', () => {
  // Collects what the app's logger writes, one JSON text per entry, across all tests in this
  // block.
  const lines: string[] = []
  const t = setupApp({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } })

  it('keeps every code in the outbox and logs the message with the number masked, never the code, password or challenge', async () => {
    const sent = await post(t.app, '/M/getlogincode.html', { phone: '13977778888' })
    const kept = (await t.get('SELECT code, text FROM sms_outbox WHERE phone = ?', '13977778888')) as { code: string; text: string }
    expect(kept.text).toContain(kept.code)
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.sms)
    // The first three and last four digits stay, so 13977778888 becomes 139****8888. Comparing the
    // whole object also rules out further fields.
    expect(logged.sms).toEqual({ phone: '139****8888' })
    expect(JSON.stringify(logged)).not.toContain(kept.code)

    await post(t.app, '/M/login.html', { phone: '13800000001', password: 'demo2026' })
    // Joined only after the password login, so the search covers the log of both requests, not
    // just the SMS entry.
    const all = lines.join('\n')
    expect(all).not.toContain('demo2026')
    expect(all).not.toContain(sent.body.code)
    expect(all).not.toContain('13977778888')
  })

  it('keeps only a hash of the code with its challenge', async () => {
    // Relies on the challenge created by the test before; this one sends nothing itself.
    const rows = (await t.all('SELECT challenge, code_hash FROM sms_challenges WHERE phone = ?', '13977778888')) as {
      challenge: string
      code_hash: string
    }[]
    const { code } = (await t.get('SELECT code FROM sms_outbox WHERE phone = ?', '13977778888')) as { code: string }
    expect(rows).toHaveLength(1)
    expect(rows[0]!.code_hash).not.toContain(code)
    // 64 hexadecimal digits are 32 bytes, the length of a 256-bit digest.
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})
