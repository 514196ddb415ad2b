import { platform } from '@/platform/platform';

/**
 * Asks the browser to keep the app's data under storage pressure. A refusal is not told: the
 * browser may grant it later (an installed or often used app), so a later start asks again.
 */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    const storage = platform('storagePersistence');
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
