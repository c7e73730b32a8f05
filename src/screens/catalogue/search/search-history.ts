/** Adds a keyword at the end; a later copy of an equal text is dropped, so the first one keeps its place. */
export function addToHistory(list: readonly string[] | undefined, keyword: string): string[] {
  const out: string[] = []
  for (const k of [...(list ?? []), keyword]) if (!out.includes(k)) out.push(k)
  return out
}
