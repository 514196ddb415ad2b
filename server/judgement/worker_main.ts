// `npm run judgement-worker`: scores readings queued in the Redis at JUDGEMENT_REDIS_URL.
import { createPocketsphinxScorer } from './native_recogniser';
import { defaultConcurrency } from './routes';
import { claimTempFolder } from './temp_files';
import { startJudgementWorker } from './worker';

const url = process.env.JUDGEMENT_REDIS_URL;
if (!url) {
  console.error('Set JUDGEMENT_REDIS_URL to the Redis the judgement service queues readings in.');
  process.exit(1);
}
const scorer = createPocketsphinxScorer();
const missing = scorer.unavailable();
if (missing) {
  console.error(`This worker cannot score: ${missing}`);
  process.exit(1);
}
// The recogniser's scratch files land in a folder the next start sweeps if this process dies.
process.env.TMPDIR = claimTempFolder();

const concurrency = Number(process.env.JUDGEMENT_POOL_SIZE ?? defaultConcurrency());
const seconds = (name: string) =>
  process.env[name] === undefined ? undefined : Number(process.env[name]) * 1000;
const worker = startJudgementWorker({
  url,
  scorer,
  concurrency,
  lockDurationMs: seconds('JUDGEMENT_LOCK_SECONDS'),
  stalledIntervalMs: seconds('JUDGEMENT_STALLED_CHECK_SECONDS'),
});
console.log(
  `judgement worker: scoring up to ${concurrency} readings at once at ${new URL(url).host}`,
);

const stop = (): void => {
  void worker.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
