// @vitest-environment node
import type { RecorderCommand, RecorderEvent } from './audio_recorder_protocol';

// The worklet runs on the audio thread; here its processor is loaded into stand-ins for the
// worklet scope's globals and fed render quanta directly.

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

let registered: (new () => Processor) | undefined;

class StandInWorkletPort {
  onmessage: ((event: MessageEvent<RecorderCommand>) => void) | null = null;
  readonly sent: RecorderEvent[] = [];
  postMessage(event: RecorderEvent) {
    this.sent.push(event);
  }
  command(command: RecorderCommand) {
    this.onmessage?.({ data: command } as MessageEvent<RecorderCommand>);
  }
}

class StandInProcessor {
  readonly port = new StandInWorkletPort();
}

beforeAll(async () => {
  vi.stubGlobal('sampleRate', 16000);
  vi.stubGlobal('AudioWorkletProcessor', StandInProcessor);
  vi.stubGlobal('registerProcessor', (_name: string, ctor: new () => Processor) => {
    registered = ctor;
  });
  await import('./audio_recorder_worklet');
});
afterAll(() => {
  vi.unstubAllGlobals();
});

function processor() {
  const made = new registered!();
  return { made, port: (made as unknown as StandInProcessor).port };
}

/** Render quanta of 128 frames whose samples are `at(frameIndex)` on each channel. */
function feed(made: Processor, frames: number, channels: ((i: number) => number)[], from = 0) {
  for (let start = from; start < from + frames; start += 128) {
    made.process([
      channels.map((at) => Float32Array.from({ length: 128 }, (_, i) => at(start + i))),
    ]);
  }
}

const levels = (sent: RecorderEvent[]) =>
  sent.flatMap((event) => (event.type === 'level' ? [event.peak] : []));

describe('the recorder worklet', () => {
  test('reports the peak of each 50 ms of the mixed-down input while recording, and only then', () => {
    const { made, port } = processor();
    // Before 'start' nothing is measured or sent.
    feed(made, 1280, [() => 0.9]);
    expect(port.sent).toEqual([]);

    port.command('start');
    // 800 frames is 50 ms at 16 kHz: a spike of the left channel alone counts half, mixed down;
    // a negative swing counts by its size; the third window holds a value beyond full scale.
    const left = (i: number) => (i === 100 ? 0.8 : i === 1000 ? -0.6 : i === 1700 ? 3 : 0.01);
    const right = () => 0.01;
    feed(made, 2560, [left, right]);
    expect(levels(port.sent)).toEqual([expect.closeTo(0.405, 5), expect.closeTo(0.295, 5), 1]);

    port.command('stop');
    const count = port.sent.length;
    feed(made, 1280, [() => 0.5]);
    expect(port.sent.length).toBe(count);
    expect(port.sent.at(-1)).toEqual({ type: 'stopped' });
  });

  test('a new recording starts a fresh window; a track with no channels reads as silence', () => {
    const { made, port } = processor();
    port.command('start');
    feed(made, 640, [() => 0.7]);
    port.command('stop');
    port.sent.length = 0;
    port.command('start');
    made.process([[]]);
    feed(made, 768, [() => 0.2]);
    expect(levels(port.sent)).toEqual([expect.closeTo(0.2, 5)]);
    const { made: other, port: otherPort } = processor();
    otherPort.command('start');
    for (let i = 0; i < 7; i++) other.process([[]]);
    expect(levels(otherPort.sent)).toEqual([0]);
  });
});
