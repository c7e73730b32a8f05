import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// One client build per run, in its own directory, so parallel runs never share a dist/.
export default function globalSetup(): void {
  const out = mkdtempSync(join(tmpdir(), 'zentaric-e2e-client-'))
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  })
  process.env.ZT_E2E_CLIENT = out
}
