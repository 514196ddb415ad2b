/*
 * Starts the web server from environment settings. The scratch folder is claimed first, because
 * the judgement service takes it as its upload folder; that service is then handed to the app
 * server, which starts listening before the address is printed. The signal handlers close the app
 * before the process exits.
 */
import { loadOrCreateCertificate } from './tls';
import { createAppServer } from './app';
import { RedisTaskQueue } from './judgement/redis_queue';
import {
  createJudgementService,
  DEFAULT_MAX_QUEUED,
  DEFAULT_MAX_RECEIVING,
} from './judgement/routes';
import { claimTempFolder } from './judgement/temp_files';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? 'localhost';
const useHttps = process.env.HTTPS === '1';

/**
 * Unset or empty counts as no Redis: the service then gets no queue from here, and the line about
 * the separate worker is not printed.
 */
const redisUrl = process.env.JUDGEMENT_REDIS_URL;

// Uploads and the recogniser's scratch files land in a folder the next start sweeps if this
// process dies.
const uploadDir = claimTempFolder();
process.env.TMPDIR = uploadDir;

const judgement = createJudgementService({
  uploadDir,
  queue: redisUrl
    ? new RedisTaskQueue({
        url: redisUrl,
        maxQueued: DEFAULT_MAX_QUEUED,
        maxReceiving: DEFAULT_MAX_RECEIVING,
      })
    : undefined,
});
const app = createAppServer({
  tls: useHttps ? await loadOrCreateCertificate() : undefined,
  judgement,
});
const address = await app.listen(port, host);
console.log(`Quillet Demo is running at ${address}`);
if (redisUrl) {
  console.log(
    `Readings are queued in the Redis at ${new URL(redisUrl).host} and scored by \`npm run judgement-worker\`.`,
  );
}
if (host === 'localhost' || host === '127.0.0.1') {
  console.log(
    'To open it from a phone on the same network, see "Opening it on a phone" in README.md.',
  );
}

const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
