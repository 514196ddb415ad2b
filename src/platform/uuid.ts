export interface UuidGenerator {
  /** A random version-4 UUID in its usual lower-case text form. */
  v4(): string;
}

export const browserUuid = (): UuidGenerator => ({ v4: () => crypto.randomUUID() });
