// Rounds and medians. Every figure is taken side by side: "ours" and its floor alternate within one
// run, after a warm-up round of each that is thrown away, so that drift on a shared machine hits both.

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `ours` and `floor` alternately: one warm-up of each, then `rounds` rounds, the order swapped
 * every round (ours first, floor first, …). Each call returns one sample (a number or an object).
 */
export async function alternate({ rounds, ours, floor, onRound }) {
  await ours(-1);
  await floor(-1);
  const samples = { ours: [], floor: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
    for (const side of order) {
      samples[side].push(await (side === 'ours' ? ours : floor)(round));
    }
    onRound?.(round, samples);
  }
  return samples;
}

/** A table row. `better` says which way is good: 'lower' (ratio ours/floor ≤ goal) or 'higher' (≥ goal). */
export function row({ id, measure, unit, ours, floor, goal, better = 'lower', details = {} }) {
  const ratio = ours / floor;
  const pass = Number.isFinite(ratio) && (better === 'lower' ? ratio <= goal : ratio >= goal);
  return {
    id,
    measure,
    unit,
    ours,
    floor,
    ratio,
    goal: `${better === 'lower' ? '≤' : '≥'} ${goal}×`,
    pass,
    details,
  };
}

/** A row for a part that could not run (Chromium missing, a build failed): printed, never passed. */
export function skipped(id, measure, reason) {
  return { id, measure, skipped: reason, pass: false };
}
