// The robustness figures of the scoring bench, each against its goal.
import type { RobustReading } from './robustness_corpus';
import { medianOf, total, type Scored } from './scoring_metrics';

const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/**
 * Each block filters `results` by condition and adds one line, or none when it has nothing to
 * compare, so a partial run gives a shorter report. `clean` serves only as a source of references.
 */
export function robustnessReport(results: readonly Scored[], clean: readonly Scored[]): string[] {
  const lines: string[] = [];
  const key = (r: Scored) => `${r.reading.voice}|${r.reading.passage}`;
  // The match is exact: a condition spelled differently from its readings yields an empty list,
  // and its line silently drops out of the report.
  const of = (condition: string) => results.filter((r) => r.reading.condition === condition);
  const reference = new Map<string, Scored>();
  // `results` come second, so on an equal condition, voice and passage their reading replaces the
  // one from `clean`.
  for (const r of [...clean, ...results]) {
    const c = r.reading.condition;
    if (c === 'correct' || c === 'numbers spelled out') reference.set(`${c}|${key(r)}`, r);
  }
  // A reading is compared with the same voice and passage under the condition it names in
  // `against`, or under 'correct' if it names none. Without such a reference the result is
  // undefined, and callers leave the reading out.
  const referenceOf = (r: Scored) =>
    reference.get(`${(r.reading as RobustReading).against ?? 'correct'}|${key(r)}`);

  for (const condition of ['hum 10 dB under', 'hum 20 dB under', 'second voice 10 dB under']) {
    const kept = of(condition).flatMap((r) => {
      const ref = referenceOf(r);
      return ref ? [total(r.judgement) / total(ref.judgement)] : [];
    });
    // `Math.min` of nothing is Infinity, which would report the goal as met.
    if (!kept.length) continue;
    const worst = Math.min(...kept);
    // The goal is judged on the unrounded ratio: 72 of 90 points is 0.8 and meets it, while 0.796
    // prints as 80% and is still MISSED.
    lines.push(
      `${condition}: keeps median ${pct(medianOf(kept))}, worst ${pct(worst)} of the clean total ` +
        `(goal every reading ≥ 80%: ${pass(worst >= 0.8)})`,
    );
  }

  {
    const moves: { move: number; r: Scored; flips: number }[] = [];
    for (const condition of ['silence 2 s before', 'silence 2 s after', 'no silence around']) {
      for (const r of of(condition)) {
        const ref = referenceOf(r);
        if (!ref) continue;
        // Words are paired by index, and one flips when only one of its two scores reaches 0.5:
        // 0.55 against 0.45 counts, 0.9 against 0.55 does not. A word absent from the reference
        // counts as 0 there.
        const flips = r.judgement.words_accuracy.filter(
          ([, a], i) => a >= 0.5 !== (ref.judgement.words_accuracy[i]?.[1] ?? 0) >= 0.5,
        ).length;
        // The move is absolute, so a gain from added silence counts as much as a loss.
        moves.push({ move: Math.abs(total(r.judgement) - total(ref.judgement)), r, flips });
      }
    }
    if (moves.length) {
      const worst = moves.reduce((a, b) => (b.move > a.move ? b : a));
      const flips = moves.reduce((s, m) => s + m.flips, 0);
      lines.push(
        `silence around (2 s before, 2 s after, none): largest move ${worst.move} points ` +
          `(${worst.r.reading.condition}, ${key(worst.r)}), ${moves.filter((m) => m.move > 2).length} ` +
          `of ${moves.length} move > 2, ${flips} words flipped (goal no move > 2: ${pass(worst.move <= 2)})`,
      );
    }
  }

  for (const condition of ['tempo 0.5x', 'tempo 2x']) {
    const drops = of(condition).flatMap((r) => {
      const ref = referenceOf(r);
      return ref ? [ref.judgement.fluency - r.judgement.fluency] : [];
    });
    if (!drops.length) continue;
    const fl = of(condition).map((r) => r.judgement.fluency);
    // The smallest drop decides, since every reading must fall by 0.2 or more; a negative one
    // means the changed tempo scored as more fluent.
    const least = Math.min(...drops);
    lines.push(
      `${condition}: fluency median ${medianOf(fl).toFixed(2)}, at least ${(least * 100).toFixed(0)} ` +
        `points under the clean reading's (goal every reading ≥ 20 under: ${pass(least >= 0.2)})`,
    );
  }

  {
    const right = of('short text right').map((r) => total(r.judgement));
    const wrong = of('short text wrong');
    if (right.length && wrong.length) {
      // For wrong words the worst case is the highest total.
      const worst = wrong.reduce((a, b) => (total(b.judgement) > total(a.judgement) ? b : a));
      const high = total(worst.judgement);
      lines.push(
        `short texts read right: median ${medianOf(right)}, lowest ${Math.min(...right)}; ` +
          `read as other words: highest ${high} (${worst.reading.voice}, "${worst.reading.content}"), ` +
          `${wrong.filter((r) => total(r.judgement) > 20).length} of ${wrong.length} above 20 ` +
          `(goal ≤ 20: ${pass(high <= 20)})`,
      );
    }
  }

  {
    const rs = of('numbers');
    if (rs.length) {
      const totals = rs.map((r) => total(r.judgement));
      // These are the references' own totals, shown for comparison; the goal rests on `totals`
      // alone.
      const spelled = rs.flatMap((r) => {
        const ref = referenceOf(r);
        return ref ? [total(ref.judgement)] : [];
      });
      const low = rs
        .filter((r) => total(r.judgement) < 95)
        .map((r) => `${r.reading.passage} ${r.reading.voice} ${total(r.judgement)}`);
      lines.push(
        `passages with numbers read right: median ${medianOf(totals)}, lowest ${Math.min(...totals)} ` +
          `(the same readings against the text spelled out: median ${medianOf(spelled)}, lowest ` +
          `${Math.min(...spelled)}) (goal every reading ≥ 95: ${pass(Math.min(...totals) >= 95)})` +
          (low.length ? `: ${low.slice(0, 6).join('; ')}` : ''),
      );
    }
  }

  {
    const rs = of('fillers and repeats');
    let kept = 0;
    let count = 0;
    const drops: number[] = [];
    for (const r of rs) {
      const ref = referenceOf(r);
      if (!ref) continue;
      drops.push(ref.judgement.fluency - r.judgement.fluency);
      for (const i of (r.reading as RobustReading).neighbours ?? []) {
        // A neighbour missed even in the clean reading says nothing about the fillers, so it
        // enters neither count. With four neighbours, one at 0.3 in the reference and two of the
        // others still at 0.5 or more, the share is 2 of 3.
        if ((ref.judgement.words_accuracy[i]?.[1] ?? 0) < 0.5) continue;
        count++;
        if ((r.judgement.words_accuracy[i]?.[1] ?? 0) >= 0.5) kept++;
      }
    }
    if (drops.length) {
      const least = Math.min(...drops);
      lines.push(
        `fillers and repeats: fluency at least ${(least * 100).toFixed(0)} points under the clean ` +
          `reading's, median ${(medianOf(drops) * 100).toFixed(0)} (goal every reading lower: ` +
          `${pass(least > 0)}); their neighbours heard in the clean reading still ≥ 0.5: ` +
          `${pct(kept / count)} of ${count} (goal ≥ 90%: ${pass(kept / count >= 0.9)})`,
      );
    }
  }
  return lines;
}
