// The figures of the scoring bench, from each reading and the judgement it was given.
import type { Judgement } from '../scoring/scoring';
import type { Reading } from './scoring_corpus';
import { l1Kinds } from './l1_corpus';

/**
 * Ties an answer to the reading that produced it. The reading carries the truth (which words were
 * changed, how many, by which voice), so each figure below compares the judgement with it and
 * needs no other source.
 */
export interface Scored {
  reading: Reading;
  judgement: Judgement;
  /** Upload to finished answer, in seconds. */
  elapsed: number;
}

/** The app's total: the three scores as whole percentages, averaged and rounded. */
export function total(j: Judgement): number {
  // Each score is rounded before the averaging, which can move the total by a point: 0.906, 0.906
  // and 0.806 become 91, 91 and 81 and give 88, while averaging them unrounded would give 87.
  const pct = (x: number) => Math.round(x * 100);
  return Math.round((pct(j.fluency) + pct(j.integrity) + pct(j.accuracy)) / 3);
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the middle
 * two, so 70, 80, 90, 100 gives 85; an empty list gives NaN.
 */
export function medianOf(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Area under the ROC curve: how often a positive scores above a negative (ties count half). */
export function auc(positives: readonly number[], negatives: readonly number[]): number {
  // With one side empty there are no pairs to compare. NaN then prints as a dash and fails the
  // goal's comparison, so a figure without data reads as missed.
  if (!positives.length || !negatives.length) return NaN;
  const all = [...positives.map((v) => ({ v, p: 1 })), ...negatives.map((v) => ({ v, p: 0 }))].sort(
    (a, b) => a.v - b.v,
  );
  let rankSum = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j].v === all[i].v) j++;
    // The tied run fills sorted places i to j - 1, which are ranks i + 1 to j counted from one,
    // and each member takes their mean. A tie at places 1 and 2 has i = 1 and j = 3, so both get
    // 2.5.
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k++) if (all[k].p) rankSum += rank;
    i = j;
  }
  const n = positives.length;
  // Taking away the smallest rank sum n positives can have leaves the number of pairs they win.
  // Positives 0.9 and 0.5 against negatives 0.5 and 0.1 have ranks 4 and 2.5: 6.5 - 3 = 3.5 wins
  // of 4 pairs, or 0.875.
  return (rankSum - (n * (n + 1)) / 2) / (n * negatives.length);
}

/**
 * Ranks in the order of the input, equal values sharing their mean rank. They count from zero,
 * unlike those in auc; spearman subtracts the mean, so the starting point makes no difference.
 */
function ranks(values: readonly number[]): number[] {
  const order = values.map((v, i) => ({ v, i })).sort((a, b) => a.v - b.v);
  const out = new Array<number>(values.length);
  for (let i = 0; i < order.length;) {
    let j = i;
    while (j < order.length && order[j].v === order[i].v) j++;
    // order[k].i is the value's place in the input, which puts the rank back beside its own value.
    // A tie at sorted places 1 and 2 gives both 1.5.
    for (let k = i; k < j; k++) out[order[k].i] = (i + j - 1) / 2;
    i = j;
  }
  return out;
}

/**
 * The ordinary correlation, taken over ranks, so it asks whether the order agrees and not whether
 * the relation is a straight line. x[i] and y[i] must belong to the same reading. If either list
 * is constant or empty, the result is NaN.
 */
export function spearman(x: readonly number[], y: readonly number[]): number {
  const rx = ranks(x);
  const ry = ranks(y);
  const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
  const mx = mean(rx);
  const my = mean(ry);
  let num = 0,
    dx = 0,
    dy = 0;
  for (let i = 0; i < rx.length; i++) {
    num += (rx[i] - mx) * (ry[i] - my);
    dx += (rx[i] - mx) ** 2;
    dy += (ry[i] - my) ** 2;
  }
  return num / Math.sqrt(dx * dy);
}

const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
/**
 * Any comparison with NaN is false, so a figure that could not be worked out is reported as
 * MISSED.
 */
const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** The bench's one table: per condition, then the figures the goals name. */
export function report(results: readonly Scored[]): string[] {
  const lines: string[] = [];
  // A Set keeps insertion order, so the table's rows follow the first appearance of each condition
  // in the results.
  const conditions = [...new Set(results.map((r) => r.reading.condition))];
  const byCondition = (c: string) => results.filter((r) => r.reading.condition === c);
  const pad = (s: string, n: number) => s.padEnd(n);
  lines.push(`${pad('condition', 26)} ${pad('n', 4)} ${pad('median', 7)} range`);
  for (const c of conditions) {
    const totals = byCondition(c).map((r) => total(r.judgement));
    lines.push(
      `${pad(c, 26)} ${pad(String(totals.length), 4)} ${pad(String(medianOf(totals)), 7)} ` +
        `${Math.min(...totals)}–${Math.max(...totals)}`,
    );
  }
  lines.push('');

  // Compared with undefined because a right reading has an error rate of 0, which a plain truth
  // test would drop.
  const graded = results.filter((r) => r.reading.errorRate !== undefined);
  const rho = spearman(
    graded.map((r) => r.reading.errorRate!),
    graded.map((r) => total(r.judgement)),
  );
  lines.push(`Spearman (error rate, total): ${f2(rho)} (goal ≤ −0.85: ${pass(rho <= -0.85)})`);

  // Monotonic per voice and passage: more errors never give a higher total.
  let steps = 0;
  const groups = new Map<string, Scored[]>();
  for (const r of graded) {
    for (const how of ['replaced', 'left out']) {
      // The right reading passes this test for both values of how, so it is the starting point of
      // both series. With the full set, a voice and passage have the rates 0, 0.1, 0.25, 0.5 for
      // replaced words and 0, 0.25, 0.5 for words left out: three steps and two.
      if (r.reading.errorRate !== 0 && !r.reading.condition.startsWith(how)) continue;
      const k = `${r.reading.voice}|${r.reading.passage}|${how}`;
      groups.set(k, [...(groups.get(k) ?? []), r]);
    }
  }
  const bad: string[] = [];
  for (const [k, rs] of groups) {
    const sorted = [...rs].sort((a, b) => a.reading.errorRate! - b.reading.errorRate!);
    for (let i = 1; i < sorted.length; i++) {
      // Only neighbouring rates are compared, and an equal total is not counted as a step the
      // wrong way.
      if (total(sorted[i].judgement) > total(sorted[i - 1].judgement)) {
        steps++;
        bad.push(`${k} ${sorted[i - 1].reading.errorRate}→${sorted[i].reading.errorRate}`);
      }
    }
  }
  lines.push(
    `steps where more errors scored higher: ${steps} of ${[...groups.values()].reduce((s, g) => s + g.length - 1, 0)} ` +
      `(goal 0: ${pass(steps === 0)})${bad.length ? `: ${bad.slice(0, 6).join('; ')}` : ''}`,
  );

  // The index in this list is matched against the reading's changed positions, so entry i has to
  // be the score of passage word i.
  const wordScores = (r: Scored) => r.judgement.words_accuracy.map(([, a]) => a);
  for (const share of [0.1, 0.25, 0.5]) {
    // Readings with words left out share the rates 0.25 and 0.5; asking for substituted words
    // keeps them out of these figures.
    const rs = graded.filter((r) => r.reading.substituted.length && r.reading.errorRate === share);
    const right: number[] = [];
    const wrong: number[] = [];
    for (const r of rs) {
      const set = new Set(r.reading.substituted);
      wordScores(r).forEach((a, i) => (set.has(i) ? wrong : right).push(a));
    }
    const a = auc(right, wrong);
    lines.push(
      `word AUC right vs replaced at ${share * 100}%: ${f2(a)} (goal ≥ 0.90: ${pass(a >= 0.9)})`,
    );
  }
  {
    // Both shares of left-out words are pooled into one figure here, unlike the replaced words
    // above.
    const rs = graded.filter((r) => r.reading.omitted.length);
    const right: number[] = [];
    const wrong: number[] = [];
    for (const r of rs) {
      const set = new Set(r.reading.omitted);
      wordScores(r).forEach((a, i) => (set.has(i) ? wrong : right).push(a));
    }
    const a = auc(right, wrong);
    lines.push(`word AUC right vs left out: ${f2(a)} (goal ≥ 0.95: ${pass(a >= 0.95)})`);
  }
  {
    // Checks that one wrong word does not pull down the right ones that follow it.
    let after = 0;
    let kept = 0;
    for (const r of graded.filter((x) => x.reading.substituted.length)) {
      // The positions are in ascending order, so the first is the earliest. With words 3 and 7
      // replaced in a passage of ten, words 4, 5, 6, 8 and 9 are counted.
      const first = r.reading.substituted[0];
      const set = new Set(r.reading.substituted);
      wordScores(r).forEach((a, i) => {
        if (i <= first || set.has(i)) return;
        after++;
        if (a >= 0.5) kept++;
      });
    }
    const share = kept / after;
    lines.push(
      `right words after a replaced word scoring ≥ 0.5: ${(share * 100).toFixed(1)}% of ${after} ` +
        `(goal ≥ 90%: ${pass(share >= 0.9)})`,
    );
  }

  const cleanTotal = new Map<string, number>();
  for (const r of byCondition('correct')) {
    cleanTotal.set(`${r.reading.voice}|${r.reading.passage}`, total(r.judgement));
  }
  // Each total as a share of the same voice's right reading of the same passage: 68 against a
  // clean 80 is 0.85. This sets aside how well a voice scores to begin with, and a reading with no
  // clean partner gives NaN.
  const retention = (c: string) =>
    byCondition(c).map((r) => {
      const clean = cleanTotal.get(`${r.reading.voice}|${r.reading.passage}`) ?? NaN;
      return total(r.judgement) / clean;
    });
  for (const snr of [20, 10, 5]) {
    const parts = ['white', 'pink'].map((kind) => {
      const ret = retention(`${kind} noise ${snr} dB SNR`);
      return `${kind} median ${(medianOf(ret) * 100).toFixed(0)}% (min ${(Math.min(...ret) * 100).toFixed(0)}%)`;
    });
    const goal = snr === 10 ? 0.85 : snr === 5 ? 0.6 : undefined;
    // The printed parts keep the two kinds of noise apart, but the goal is tested on both
    // together, once by the median and once by the worst reading.
    const all = ['white', 'pink'].flatMap((kind) => retention(`${kind} noise ${snr} dB SNR`));
    const met =
      goal === undefined
        ? ''
        : ` (goal ≥ ${goal * 100}%: ${pass(medianOf(all) >= goal)} by median, ${pass(Math.min(...all) >= goal)} for every reading)`;
    lines.push(`noise retention at ${snr} dB SNR: ${parts.join(', ')}${met}`);
  }
  {
    // Measured in points either way, so a total that rises under the noise counts as a move just
    // as a fall does.
    const moved = byCondition('noise floor -50 dBFS').map((r) =>
      Math.abs(
        total(r.judgement) - (cleanTotal.get(`${r.reading.voice}|${r.reading.passage}`) ?? NaN),
      ),
    );
    const worst = Math.max(...moved);
    lines.push(
      `-50 dBFS noise floor: largest move ${worst} points (goal ≤ 5: ${pass(worst <= 5)})`,
    );
  }
  {
    const voices = [...new Set(byCondition('correct').map((r) => r.reading.voice))];
    // One median per voice over its passages, so a single hard passage weighs less in the
    // comparison of voices.
    const medians = voices.map((v) =>
      medianOf(
        byCondition('correct')
          .filter((r) => r.reading.voice === v)
          .map((r) => total(r.judgement)),
      ),
    );
    const spread = Math.max(...medians) - Math.min(...medians);
    lines.push(
      `correct-reading medians by voice: ${voices.map((v, i) => `${v} ${medians[i]}`).join(', ')}`,
    );
    lines.push(
      `  spread ${spread} points, lowest ${Math.min(...medians)} (goal within 15, all ≥ 80: ` +
        `${pass(spread <= 15 && Math.min(...medians) >= 80)})`,
    );
  }
  {
    const none = results.filter((r) => r.reading.noReading);
    // A total of exactly 20 is still a rejection.
    const passes = none.filter((r) => total(r.judgement) > 20);
    const worst = Math.max(...none.map((r) => total(r.judgement)));
    lines.push(
      `false passes (no reading of the passage scoring > 20): ${passes.length} of ${none.length}, ` +
        `highest ${worst} (goal 0: ${pass(passes.length === 0)})` +
        (passes.length
          ? `: ${passes
              .slice(0, 5)
              .map((r) => `${r.reading.condition} ${r.reading.voice} ${total(r.judgement)}`)
              .join('; ')}`
          : ''),
    );
  }
  lines.push(...l1Report(results));
  {
    // The time runs from before the upload until the answer is fetched, so it includes the HTTP
    // exchange and the waits between polls.
    const perSecond = results.map((r) => r.elapsed / r.reading.seconds);
    const longest = [...results].sort((a, b) => b.reading.seconds - a.reading.seconds)[0];
    lines.push(
      `seconds of scoring per second of audio: median ${medianOf(perSecond).toFixed(3)}, ` +
        `worst ${Math.max(...perSecond).toFixed(3)}; longest clip ${longest.reading.seconds.toFixed(1)} s ` +
        `in ${longest.elapsed.toFixed(2)} s (goal ≤ 0.15: ${pass(medianOf(perSecond) <= 0.15)} by median)`,
    );
  }
  return lines;
}

/**
 * Formats a fraction as text. The pct inside total is a separate one that returns a number.
 */
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/** Whether the answer names the error of `kind` in the word at `index`. */
function hintRight(j: Judgement, index: number, kind: string): boolean {
  // An unknown kind or a word without phones counts as no hint. Otherwise one phone of the word
  // with a heard value that fits the kind is enough, wherever it stands in the word.
  const k = l1Kinds.find((x) => x.name === kind);
  const phones = j.words_phones?.[index]?.[1];
  if (!k || !phones) return false;
  return phones.some(
    ([expected, , heard]) => heard !== undefined && k.expected({ expected, heard }),
  );
}

/** The figures of errors inside words: one phone changed, and words swapped for sound-alikes. */
export function l1Report(results: readonly Scored[]): string[] {
  const lines: string[] = [];
  // This prefix also takes in the right reading, "L1 0%". It matches neither share below, but its
  // words join the right ones wherever all of l1 is used.
  const l1 = results.filter((r) => r.reading.condition.startsWith('L1 '));
  const alike = results.filter((r) => r.reading.condition.startsWith('sound-alike'));
  if (!l1.length && !alike.length) return lines;
  lines.push('');
  const split = (rs: readonly Scored[]) => {
    const right: number[] = [];
    const wrong: number[] = [];
    for (const r of rs) {
      // A reading without changes gives an empty set, so all its words count as right.
      const changed = new Set(r.reading.changes?.map((c) => c.index));
      r.judgement.words_accuracy.forEach(([, a], i) => (changed.has(i) ? wrong : right).push(a));
    }
    return { right, wrong };
  };
  for (const share of ['10%', '25%']) {
    // Matching by part of the name puts "L1 25% again" together with "L1 25%", which doubles the
    // changed words behind that figure.
    const { right, wrong } = split(l1.filter((r) => r.reading.condition.includes(share)));
    const a = auc(right, wrong);
    lines.push(
      `word AUC right vs one-phone-changed at ${share}: ${f2(a)} over ${wrong.length} changed words (goal ≥ 0.90: ${pass(a >= 0.9)})`,
    );
  }
  {
    // The other measure: each word's weakest phone against the free phone loop, alone.
    const weakest = (j: Judgement, i: number) => {
      const phones = j.words_phones?.[i]?.[1];
      // Entries that carry a heard phone, or have no expected one, are left out before the minimum
      // is taken. A word with nothing left scores 0.
      const own = phones?.filter(([p, , heard]) => p && heard === undefined).map(([, s]) => s);
      return own?.length ? Math.min(...own) : 0;
    };
    const right: number[] = [];
    const wrong: number[] = [];
    for (const r of l1) {
      const changed = new Set(r.reading.changes?.map((c) => c.index));
      r.judgement.words_accuracy.forEach((_, i) =>
        (changed.has(i) ? wrong : right).push(weakest(r.judgement, i)),
      );
    }
    lines.push(
      `  (the weakest phone's score alone separates them with a word AUC of ${f2(auc(right, wrong))})`,
    );
  }
  // Unchanged words of the L1 readings are included along with the fully right ones, so a changed
  // word that drags down its neighbours shows up here. Sound-alike readings are not.
  const rightWords = [
    ...split(l1).right,
    ...results
      .filter((r) => r.reading.condition === 'correct')
      .flatMap((r) => r.judgement.words_accuracy.map(([, a]) => a)),
  ];
  const flagged = rightWords.filter((a) => a < 0.5).length / Math.max(1, rightWords.length);
  // One decimal, because the goal is 5%: a rate of 5.4% would otherwise print as 5% and still be
  // missed.
  const pct1 = (x: number) => `${(x * 100).toFixed(1)}%`;
  const correctFlags = results
    .filter((r) => r.reading.condition === 'correct')
    .flatMap((r) => r.judgement.words_accuracy.filter(([, a]) => a < 0.5));
  lines.push(
    `right words flagged (< 0.5): ${pct1(flagged)} of ${rightWords.length} ` +
      `(${correctFlags.length} in right readings of every voice; goal ≤ 5%: ${pass(flagged <= 0.05)})`,
  );
  const byKind = new Map<string, { n: number; caught: number; hinted: number }>();
  for (const r of l1) {
    for (const c of r.reading.changes ?? []) {
      const k = byKind.get(c.kind) ?? { n: 0, caught: 0, hinted: 0 };
      byKind.set(c.kind, k);
      k.n++;
      // A changed word scoring 0.5 or more was missed and goes no further, so for each kind hinted
      // ≤ caught ≤ n.
      if (r.judgement.words_accuracy[c.index][1] >= 0.5) continue;
      k.caught++;
      if (hintRight(r.judgement, c.index, c.kind)) k.hinted++;
    }
  }
  // Keeps the order of l1Kinds and drops kinds that did not occur, so n is at least 1 in the
  // divisions below.
  const kinds = l1Kinds.map((k) => k.name).filter((k) => byKind.has(k));
  const missed = kinds.filter((k) => byKind.get(k)!.caught / byKind.get(k)!.n < 0.7);
  lines.push(
    `caught (< 0.5) by kind: ${kinds
      .map((k) => {
        const f = byKind.get(k)!;
        return `${k} ${pct(f.caught / f.n)} of ${f.n}`;
      })
      .join(', ')}`,
  );
  lines.push(
    `  every kind ≥ 70%: ${pass(missed.length === 0)}${missed.length ? ` (short: ${missed.join(', ')})` : ''}`,
  );
  // Adds the counts, not the percentages, so frequent kinds weigh more: 1 of 2 and 9 of 10 make 10
  // of 12, or 83%, where the mean of the two rates would be 70%.
  const all = [...byKind.values()].reduce(
    (s, k) => ({ n: s.n + k.n, caught: s.caught + k.caught, hinted: s.hinted + k.hinted }),
    { n: 0, caught: 0, hinted: 0 },
  );
  // Out of the caught words, not all the changed ones: a low catch rate does not lower this figure
  // by itself.
  const hinted = all.hinted / Math.max(1, all.caught);
  lines.push(
    `caught over all kinds ${pct(all.caught / Math.max(1, all.n))} of ${all.n}; hint names the error for ` +
      `${pct(hinted)} of ${all.caught} caught (goal ≥ 80%: ${pass(hinted >= 0.8)}); by kind: ${kinds
        .map((k) => `${k} ${byKind.get(k)!.hinted}/${byKind.get(k)!.caught}`)
        .join(', ')}`,
  );
  if (alike.length) {
    const { right, wrong } = split(alike);
    // The share of swapped words that score 0.5 or more, the same limit as for the L1 words. It is
    // printed without a goal.
    const passed = wrong.filter((a) => a >= 0.5).length / Math.max(1, wrong.length);
    lines.push(
      `sound-alike swaps (same vowels, two consonants changed): word AUC ${f2(auc(right, wrong))}, ` +
        `${pct(passed)} of ${wrong.length} pass as right`,
    );
  }
  return lines;
}
