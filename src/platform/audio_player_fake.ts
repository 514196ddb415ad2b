import type { AudioPlayer, AudioPlayerFactory, PlayOptions, Subscription } from './audio_player';

export type FakePlayerState = 'idle' | 'playing' | 'paused' | 'released' | 'disposed';

/**
 * A player for tests: records every call in `calls` (e.g. "playFile /docs/a", "pause") and plays
 * nothing; `complete()` stands for the current clip reaching its end.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  state: FakePlayerState = 'idle';
  loop = false;
  /** What the last play call played: a path, or "bytes:<length>". */
  source: string | undefined;
  private readonly listeners = new Set<() => void>();

  /** The options of the last play of a file. */
  options: PlayOptions = {};

  playFile(path: string, options: PlayOptions = {}): Promise<void> {
    this.options = options;
    const told = Object.entries(options)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => ` ${k}=${String(v)}`)
      .join('');
    return this.play(`playFile ${path}${told}`, path);
  }
  prepareFile(path: string): Promise<void> {
    this.calls.push(`prepareFile ${path}`);
    return Promise.resolve();
  }
  playBytes(bytes: Uint8Array): Promise<void> {
    return this.play(`playBytes ${bytes.length}`, `bytes:${bytes.length}`);
  }
  private play(call: string, source: string): Promise<void> {
    this.calls.push(call);
    if (this.state !== 'disposed') {
      this.state = 'playing';
      this.source = source;
    }
    return Promise.resolve();
  }
  setLoop(loop: boolean): Promise<void> {
    this.calls.push(`setLoop ${loop}`);
    if (this.state !== 'disposed') this.loop = loop;
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'playing') this.state = 'paused';
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.calls.push('resume');
    if (this.state === 'paused') this.state = 'playing';
    return Promise.resolve();
  }
  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.calls.push('release');
    if (this.state !== 'disposed') {
      this.state = 'released';
      this.source = undefined;
    }
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.state = 'disposed';
    this.source = undefined;
    this.listeners.clear();
    return Promise.resolve();
  }
  onComplete(listener: () => void): Subscription {
    if (this.state === 'disposed') return { cancel: () => undefined };
    const entry = () => listener();
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** The playing clip ends (a looped clip never does): fires the completion event like a real one. */
  complete(): void {
    if (this.state !== 'playing' || this.loop) return;
    this.state = 'idle';
    this.source = undefined;
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Hands out fake players and keeps them, in creation order, for the test to drive. */
export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
  get last(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no player has been created');
    return player;
  }
}
