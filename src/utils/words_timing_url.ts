/** The address of a model reading's timings: beside the clip, "<clip>.words.json". */
export function wordsTimingUrl(clipUrl: string): string | undefined {
  const m = /^(.*)\.[a-z0-9]+$/i.exec(clipUrl);
  return m && !m[1].endsWith('/') ? `${m[1]}.words.json` : undefined;
}
