import { preparePlatform } from '@/platform/platform';

/** What the run screens (overview, practices, exam, reviews) use of the device, loaded before they open. */
export function prepareRunFacilities(): Promise<void> {
  return preparePlatform('audioPlayers', 'audioRecorders', 'permissions');
}
