/** The microphone permission, which a run with an oral part needs before it starts. */
export interface Permissions {
  /**
   * Asks for the microphone: the browser shows its question when it may still ask, otherwise it
   * answers at once. True when the permission is granted. Never fails.
   */
  requestMicrophone(): Promise<boolean>;
  /** Whether the microphone is granted now, without asking. Never fails. */
  isMicrophoneGranted(): Promise<boolean>;
  /**
   * Whether the device has a microphone at all, so a request that was not granted can be told
   * apart from a microphone that is missing. True where the browser cannot tell. Never fails.
   */
  hasMicrophone(): Promise<boolean>;
}

type PermissionQuery = (descriptor: { name: string }) => Promise<{ state: string }>;

export interface BrowserPermissionsDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  query?: PermissionQuery;
}

function defaultDeps(): BrowserPermissionsDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const permissions = nav?.permissions;
  return {
    mediaDevices: nav?.mediaDevices,
    query: permissions
      ? (descriptor) => permissions.query(descriptor as unknown as PermissionDescriptor)
      : undefined,
  };
}

/**
 * Browsers grant the microphone only through getUserMedia; the stream is stopped at once, the
 * recorder opens its own. The Permissions API (where the browser knows "microphone") answers the
 * test without a question.
 */
export function browserPermissions(deps: BrowserPermissionsDeps = defaultDeps()) {
  const queryState = async (): Promise<string | undefined> => {
    if (!deps.query) return undefined;
    try {
      return (await deps.query({ name: 'microphone' })).state;
    } catch {
      // Firefox and older Safari reject an unknown permission name.
      return undefined;
    }
  };

  return {
    async requestMicrophone() {
      const media = deps.mediaDevices;
      if (!media?.getUserMedia) return false;
      // A refusal the learner made for good is not asked again: the browser would refuse anyway.
      if ((await queryState()) === 'denied') return false;
      try {
        const stream = await media.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },

    async isMicrophoneGranted() {
      const state = await queryState();
      if (state !== undefined) return state === 'granted';
      // Without the Permissions API: devices show their labels only once the page may use them.
      try {
        const devices = (await deps.mediaDevices?.enumerateDevices()) ?? [];
        return devices.some((d) => d.kind === 'audioinput' && d.label !== '');
      } catch {
        return false;
      }
    },

    async hasMicrophone() {
      // Devices are listed (without labels) before any permission is given.
      if (!deps.mediaDevices?.enumerateDevices) return true;
      try {
        const devices = await deps.mediaDevices.enumerateDevices();
        return devices.some((d) => d.kind === 'audioinput');
      } catch {
        return true;
      }
    },
  } satisfies Permissions;
}
