/*
 * Checks how mix items are cut, shaped and wired, without rendering any sound. The functions of
 * mix-items are called directly with plain records, while scheduleAudioMix runs against a fake
 * context whose nodes log what is done to them; the assertions then read connections, start and
 * stop times and gain automation from that log. The fake clock stands still unless a test moves
 * it. Since the fake is not an OfflineAudioContext, chains are released along the live path,
 * through the ended listener and a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVideoSettings } from '../model/records.ts';
import { audibleStretch, itemGain, rampPoints, type AudioMixItem, type MixBuffer } from './mix-items.ts';
import { scheduleAudioMix } from './mix-scheduler.ts';

// A recording stand-in for the audio graph: nodes remember their connections, params their automation.
class FakeParam {
  value = 1;
  /**
   * Entries are kind, value and time. Automation does not change value, which shows direct
   * assignments alone.
   */
  events: Array<[string, number, number]> = [];
  setValueAtTime(value: number, time: number) {
    this.events.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(['ramp', value, time]);
  }
}

/**
 * One class stands for all node types, so a node also has members that its real counterpart lacks;
 * type tells them apart.
 */
class FakeNode {
  out: FakeNode[] = [];
  gain = new FakeParam();
  playbackRate = new FakeParam();
  buffer: unknown = null;
  loop = false;
  started: [number, number] | null = null;
  stopped: number[] = [];
  disconnected = false;
  listeners: Array<() => void> = [];
  constructor(readonly type: string) {}
  connect(node: FakeNode) {
    this.out.push(node);
    return node;
  }
  /**
   * Leaves out untouched, so the wiring can still be read after a release.
   */
  disconnect() {
    this.disconnected = true;
  }
  addEventListener(_type: string, listener: () => void) {
    this.listeners.push(listener);
  }
  start(when: number, offset: number) {
    this.started = [when, offset];
  }
  /**
   * A stop without a time is logged as -1, which sets it apart from a scheduled one.
   */
  stop(when?: number) {
    this.stopped.push(when ?? -1);
  }
}

/**
 * Nodes are listed in creation order, the destination first; tests rely on this order to pick
 * nodes and compare edges.
 */
function fakeContext(currentTime = 10) {
  const nodes: FakeNode[] = [];
  const make = (type: string) => {
    const node = new FakeNode(type);
    nodes.push(node);
    return node;
  };
  const context = {
    currentTime,
    createGain: () => make('gain'),
    createBufferSource: () => make('source'),
    createBiquadFilter: () => Object.assign(make('biquad'), { frequency: new FakeParam(), Q: new FakeParam() }),
    createDelay: () => Object.assign(make('delay'), { delayTime: new FakeParam() }),
    createChannelSplitter: () => make('splitter'),
  };
  const destination = make('destination');
  return { context: context as unknown as BaseAudioContext, destination: destination as unknown as AudioNode, nodes };
}

const buffer = (duration: number, channels = 2): MixBuffer & AudioBuffer =>
  ({ duration, length: Math.round(duration * 48000), numberOfChannels: channels, sampleRate: 48000 }) as AudioBuffer;

function item(fields: Partial<AudioMixItem> = {}): AudioMixItem {
  return {
    kind: 'audio',
    id: 'audio1',
    at: 0,
    duration: 4,
    trim: 0,
    speed: 1,
    volume: 100,
    buffer: buffer(10),
    ...fields,
  };
}

const settings = createVideoSettings();

afterEach(() => {
  vi.useRealTimers();
});

describe('audible stretch and source offset', () => {
  // Columns are the item's fields, the range start and the expected [f, h, offset]; the range ends
  // at 10 throughout. The looping row gives (23 + 1) mod 10 = 4, and the row past the buffer gives
  // 9 + 1.5 = 10.5, beyond its 10 s.
  it.each([
    [
      'a preview at 5 s starts a clip that began at 3 s from trim + 2 × speed',
      { at: 3, trim: 1, speed: 1.5 },
      5,
      [5, 7, 4],
    ],
    ['an item that ends before the start is skipped', { at: 0, duration: 4 }, 5, null],
    ['a stretch is cut at the end of the range', { at: 8, duration: 4 }, 0, [8, 10, 0]],
    ['a negative trim from a draft starts at offset 0', { trim: -2 }, 0, [0, 4, 0]],
    ['a looping item takes its offset modulo the buffer', { loop: true, trim: 23, duration: 10 }, 1, [1, 10, 4]],
    ['an offset past the buffer is skipped', { trim: 9, at: 0 }, 1.5, null],
    ['a buffer without samples is skipped, looping or not', { loop: true, buffer: buffer(0) }, 0, null],
  ])('%s', (_name, fields, from, expected) => {
    const stretch = audibleStretch(item(fields as Partial<AudioMixItem>), from, 10);
    expect(stretch && [stretch.f, stretch.h, +stretch.offset.toFixed(6)]).toEqual(expected);
  });
});

describe('gain curve and ramps', () => {
  it('at the middle of a dissolve both main items play at sin(π/4) of their volume', () => {
    // The outgoing crossfade covers 2.5 to 3 s of this clip and the incoming one 0 to 0.5 s of the
    // other, so 2.75 and 0.25 are the same moment of the dissolve.
    const outgoing = item({ duration: 3, outgoing: 0.5, volume: 80 });
    const incoming = item({ duration: 3, incoming: 0.5, volume: 80 });
    expect(itemGain(outgoing, 2.75)).toBeCloseTo(0.8 * Math.SQRT1_2, 6);
    expect(itemGain(incoming, 0.25)).toBeCloseTo(0.8 * Math.SQRT1_2, 6);
  });

  it('ramps along each fade at 41 points at most, inside the played stretch only', () => {
    const faded = item({ audioFadeIn: 1, incoming: 0.5, audioFadeOut: 2, outgoing: 1, duration: 8 });
    const all = rampPoints(faded, 0, 8);
    // The 1 s fade has points every 0.025 s and the 0.5 s crossfade every 0.0125 s, so every
    // second crossfade point coincides with a fade point and 20 new ones remain.
    expect(all.filter((v) => v <= 1).length).toBe(40 + 20); // 0 is the start value itself
    // The end side keeps all 41 fade points because the upper bound is inclusive; the crossfade
    // again adds 20.
    expect(all.filter((v) => v >= 6).length).toBe(41 + 20);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual([...all].sort((a, b) => a - b));
    const late = rampPoints(faded, 0.5, 7);
    expect(late[0]).toBeGreaterThan(0.5);
    expect(late.every((v) => v > 0.5 && v <= 7)).toBe(true);
    expect(rampPoints(item(), 0, 4)).toEqual([]);
  });
});

describe('mix scheduling', () => {
  it('starts every source at its offset and time, at speed × rate, and stops it at the stretch end', () => {
    const { context, destination, nodes } = fakeContext(10);
    const items = [
      item({ at: 3, trim: 1, speed: 1.5, duration: 6 }),
      item({ at: 0, duration: 4, id: 'main' }),
      item({ at: 12, id: 'music' }),
    ];
    // The range is 5 to 11 s at double rate. The first item is heard from 5 to 9 s, from offset 1
    // + 2 × 1.5 = 4, and its 4 timeline seconds take 2 on the context clock. The second has ended
    // by 5 s and the third begins after 11 s, so neither gets a source or a bus.
    const mix = scheduleAudioMix(context, destination, items, settings, 5, 11, 2);
    expect(mix.baseline).toBe(10);
    const sources = nodes.filter((n) => n.type === 'source');
    expect(sources.length).toBe(1);
    expect(sources[0].started).toEqual([10, 4]);
    expect(sources[0].stopped).toEqual([10 + 4 / 2]);
    expect(sources[0].playbackRate.value).toBe(3);
    expect([...mix.buses.keys()]).toEqual(['audio1']);
    mix.stop();
    expect(sources[0].stopped.length).toBe(2);
  });

  it('sets the gain at the first audible moment and ramps to each point on the context clock', () => {
    const { context, destination, nodes } = fakeContext(2);
    const faded = item({ at: 1, audioFadeIn: 2, duration: 4, volume: 50 });
    scheduleAudioMix(context, destination, [faded], settings, 2, 10, 2);
    // The source's first connection is the item's own gain, which carries the curve; the bus gain
    // is a separate node.
    const gain = nodes.find((n) => n.type === 'source')!.out[0];
    const [first, ...ramps] = gain.gain.events;
    expect(first).toEqual(['set', 0.25, 2]); // clip time 1 of a 2 s fade, half volume
    expect(ramps.length).toBe(20); // the fade's points after clip time 1, up to 2
    const last = ramps.at(-1)!;
    expect(last[1]).toBeCloseTo(0.5);
    expect(last[2]).toBeCloseTo(2 + (2 - 1) / 2);
    expect(ramps.every(([kind]) => kind === 'ramp')).toBe(true);
  });

  it('gives each bus one gain stage to the destination, with track gains and the master mute', () => {
    const { context, destination } = fakeContext();
    const items = [item({ id: 'main' }), item({ id: 'main', at: 4 }), item({ id: 'audio2' })];
    const gains = createVideoSettings({ trackGains: { main: 150 }, mutes: { audio2: true } });
    const mix = scheduleAudioMix(context, destination, items, gains, 0, 10);
    const main = mix.buses.get('main') as unknown as FakeNode;
    // Two items share this bus, yet it is connected to the destination once.
    expect(main.out).toEqual([destination]);
    expect([...mix.buses].map(([id, bus]) => [id, bus.gain.value])).toEqual([
      ['main', 1.5],
      ['audio2', 0],
    ]);
    const muted = scheduleAudioMix(context, destination, items, createVideoSettings({ masterMute: true }), 0, 10);
    expect([...muted.buses.values()].map((bus) => bus.gain.value)).toEqual([0, 0]);
  });

  it('releases an item’s chain on a live output once the source has ended and its echo has died away', () => {
    vi.useFakeTimers();
    const { context, destination, nodes } = fakeContext(0);
    scheduleAudioMix(context, destination, [item({ duration: 2, audioEffect: 'hall' })], settings, 0, 10);
    const source = nodes.find((n) => n.type === 'source')!;
    // The first gain created is the bus, which outlives the items on it, so it is dropped from the
    // list.
    const chain = nodes.filter((n) => n.type === 'gain' || n.type === 'delay').slice(1);
    // The release delay is measured from the context's clock when the source ends. With the clock
    // left at 0 the wait would be 2 s longer and the last check would fail.
    (context as unknown as { currentTime: number }).currentTime = 2;
    for (const listener of source.listeners) listener();
    vi.advanceTimersByTime(3000);
    expect(chain.some((n) => n.disconnected)).toBe(false);
    vi.advanceTimersByTime(2000); // the hall has decayed below 16 bits after about 4 s
    expect(chain.every((n) => n.disconnected)).toBe(true);
  });

  it.each([
    ['none', 2, ['gain→bus']],
    ['bogus', 2, ['gain→bus']],
    ['voice', 2, ['gain→highpass', 'highpass→peaking', 'peaking→bus']],
    ['bass', 2, ['gain→lowshelf', 'lowshelf→bus']],
    ['echo', 2, ['gain→bus', 'gain→delay', 'delay→gain', 'delay→gain', 'gain→delay', 'gain→bus']],
    ['vocal', 1, ['gain→bus']],
    [
      'vocal',
      2,
      ['gain→gain', 'gain→splitter', 'splitter→gain', 'splitter→gain', 'gain→gain', 'gain→gain', 'gain→bus'],
    ],
  ])('voice effect %s on %s channels', (effect, channels, wiring) => {
    const { context, destination, nodes } = fakeContext();
    const mix = scheduleAudioMix(
      context,
      destination,
      [item({ audioEffect: effect, buffer: buffer(10, channels) })],
      settings,
      0,
      4,
    );
    const bus = mix.buses.get('audio1') as unknown as FakeNode;
    // The bus is a gain node as well, so it is named by identity to tell it from the gains inside
    // the chain.
    const name = (n: FakeNode) => (n === bus ? 'bus' : n.type);
    // Edges follow node creation order, then connection order within a node, so reordering either
    // in an effect changes the expected list even if the sound stays the same.
    const edges = nodes
      .filter((n) => n.type !== 'source' && n !== bus)
      .flatMap((n) => n.out.map((to) => `${name(n)}→${name(to)}`));
    expect(edges).toEqual(wiring);
  });
});
