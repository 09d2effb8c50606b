// What a user most likely meant by a name the command line does not know: a slip of the keys
// ("flsh"), the start of a name ("mon"), a name that holds what was typed ("reboot" in
// "MMI: Reboot"), or another word for the same thing ("list" for "commands").

/** Edits (a character added, dropped, changed, or two swapped) from `a` to `b`. */
export function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    rows.push([i]);
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        rows[0]!.push(j);
        continue;
      }
      const changed = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(
        rows[i - 1]![j]! + 1,
        rows[i]![j - 1]! + 1,
        rows[i - 1]![j - 1]! + changed,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      }
      rows[i]!.push(best);
    }
  }
  return rows[a.length]![b.length]!;
}

/** How near `typed` is to `name` (lower is nearer), or null when it is no likely slip. */
function nearness(typed: string, name: string): number | null {
  if (typed === name) return 0;
  // What was typed is the start of the name, or stands whole in it: "mon", "reboot".
  if (typed.length >= 3 && name.startsWith(typed)) return 1;
  if (typed.length >= 4 && name.includes(typed)) return 2;
  const edits = editDistance(typed, name);
  return edits <= Math.max(1, Math.floor(typed.length / 3)) ? 2 + edits : null;
}

/**
 * The names of `known` nearest to `typed`, nearest first: at most `most`, all equally near.
 * `alike` maps other words a user may reach for to the name they mean. Case is not compared.
 */
export function nearestNames(
  typed: string,
  known: readonly string[],
  alike: Readonly<Record<string, string>> = {},
  most = 2,
): string[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return [];
  const meant = Object.hasOwn(alike, wanted) ? alike[wanted] : undefined;
  if (meant !== undefined && known.includes(meant)) return [meant];
  const scored = known
    .map((name) => ({ name, score: nearness(wanted, name.toLowerCase()) }))
    .filter((entry): entry is { name: string; score: number } => entry.score !== null);
  if (scored.length === 0) return [];
  const best = Math.min(...scored.map((entry) => entry.score));
  return [
    ...new Set(scored.filter((entry) => entry.score === best).map((entry) => entry.name)),
  ].slice(0, most);
}

/** `names` (quoted already where they need it) as a question: 'did you mean "a" or "b"?'. */
export function didYouMean(names: readonly string[]): string {
  return `did you mean ${names.join(' or ')}?`;
}
