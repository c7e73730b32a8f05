/**
 * Types for the plain-JS stamp module; readStamp can give null, so callers must check before
 * comparing inputs.
 */
export const STAMP_FILE: string
export interface BuildStamp {
  inputs: string
  env: Record<string, string | undefined>
  files: string[]
}
export function viteSettings(env?: Record<string, string | undefined>): Record<string, string | undefined>
export function buildInputs(root: string, env?: Record<string, string | undefined>): string
export function readStamp(dir: string): BuildStamp | null
