import { loadOrCreateCertificate } from './tls';
import { createAppServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? 'localhost';
const useHttps = process.env.HTTPS === '1';

const app = createAppServer({ tls: useHttps ? await loadOrCreateCertificate() : undefined });
const address = await app.listen(port, host);
console.log(`Quillet Demo is running at ${address}`);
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
