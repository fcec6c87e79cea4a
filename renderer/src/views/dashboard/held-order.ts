/** The order of a list that holds the room of entries that leave or move (held-places.tsx). */

/** An entry of a held list: an entry of its owner's, or the empty room one left. */
export type HeldEntry = { kind: 'item'; key: string } | { kind: 'gap'; id: string; height: number };

/** The keys that keep their place: still there, and not now behind a key that came after them. */
function stayingKeys(previous: readonly string[], current: readonly string[]): Set<string> {
  const at = new Map(current.map((key, index) => [key, index] as const));
  const staying = new Set<string>();
  previous.forEach((key, index) => {
    const now = at.get(key);
    if (now === undefined) return;
    const overtaken = previous.slice(index + 1).some((later) => (at.get(later) ?? Infinity) < now);
    if (!overtaken) staying.add(key);
  });
  return staying;
}

let gapCount = 0;

/**
 * The next order: an entry that left or moved leaves a gap of its height; new and moved entries come
 * at the end, or, in a list held by its lower edge (`bottom`), before the gaps at its end, so that
 * what they add grows the list upwards and leaves the held room where it is.
 */
export function nextHeldOrder(
  order: readonly HeldEntry[],
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  anchor: 'top' | 'bottom' = 'top',
): HeldEntry[] {
  const staying = stayingKeys(
    order.flatMap((entry) => (entry.kind === 'item' ? [entry.key] : [])),
    keys,
  );
  const next: HeldEntry[] = order.map((entry) => {
    if (entry.kind === 'gap' || staying.has(entry.key)) return entry;
    gapCount += 1;
    return { kind: 'gap', id: `gap-${gapCount}`, height: heights.get(entry.key) ?? 0 };
  });
  let at = next.length;
  if (anchor === 'bottom') while (at > 0 && next[at - 1]!.kind === 'gap') at -= 1;
  next.splice(at, 0, ...keys.filter((key) => !staying.has(key)).map((key): HeldEntry => ({ kind: 'item', key })));
  // An entry its owner put in between: the owner's order wins and no gap is kept.
  if (next.flatMap((entry) => (entry.kind === 'item' ? [entry.key] : [])).join('\n') !== keys.join('\n')) return keys.map((key) => ({ kind: 'item', key }));
  return next.filter((entry) => entry.kind === 'item' || entry.height > 0);
}
