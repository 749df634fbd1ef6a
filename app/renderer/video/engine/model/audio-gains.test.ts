import { describe, expect, it } from 'vitest';
import { applyTrackGains, audioFadeGain, crossfadeGain, fadeCurve } from './audio-gains.ts';
import { createClip, defaultVideoSettings } from './records.ts';

describe('gains', () => {
  const audio = (fields: Record<string, unknown>) => createClip({ kind: 'audio', duration: 10, ...fields });

  // The clips last 10 seconds. The fade of 40 is cut to 10, so t = 5 is halfway and gives 0.5;
  // with fadeIn 2 and curve 2, t = 1 gives 0.5 squared, or 0.25.
  it.each([
    ['audio fade-in from fadeIn', audio({ fadeIn: 2 }), 1, 0.5],
    ['curve 2', audio({ fadeIn: 2, fadeInCurve: 2 }), 1, 0.25],
    ['audioFadeIn wins', audio({ fadeIn: 2, audioFadeIn: 4 }), 1, 0.25],
    ['video without audioFadeIn has no fade', createClip({ kind: 'video', duration: 10, fadeIn: 2 }), 1, 1],
    ['fade-out', audio({ audioFadeOut: 2 }), 9, 0.5],
    ['fade longer than clip is cut', audio({ audioFadeIn: 40 }), 5, 0.5],
    ['negative time counts as 0', audio({ audioFadeIn: 2 }), -1, 0],
    ['past the end', audio({ audioFadeOut: 2 }), 11, 0],
  ] as const)('%s', (_name, clip, t, expected) => {
    expect(audioFadeGain(clip, t)).toBeCloseTo(expected, 12);
  });

  it('fadeCurve clamps', () => {
    expect(fadeCurve(2)).toBe(1);
    expect(fadeCurve(0.5, 3)).toBe(0.125);
  });

  it('crossfades at equal power', () => {
    expect(crossfadeGain(0.5, { duration: 4, incoming: 1 })).toBeCloseTo(Math.SQRT1_2, 12);
    // The outgoing part starts at 4 - 1 = 3, so 3.5 is its midpoint, where the gain is √½ and not
    // 0.5.
    expect(crossfadeGain(3.5, { duration: 4, outgoing: 1 })).toBeCloseTo(Math.SQRT1_2, 12);
    expect(crossfadeGain(2, { duration: 4, incoming: 1, outgoing: 1 })).toBe(1);
    expect(crossfadeGain(4, { duration: 4, outgoing: 1 })).toBeCloseTo(0, 12);
  });

  it('applies track gains, mutes and the master mute', () => {
    // Starts at -1, a value no gain here takes, so a node left unwritten would show.
    const node = () => ({ gain: { value: -1 } });
    const buses: Array<[string, ReturnType<typeof node>]> = [
      ['audio1', node()],
      ['audio2', node()],
      ['t3', node()],
      ['constructor', node()],
    ];
    applyTrackGains(buses, { masterMute: false, mutes: { audio2: true }, trackGains: { audio1: 150 } });
    // 150 percent becomes 1.5, and tracks without a gain of their own get 1, including the one
    // named like an inherited object member.
    expect(buses.map(([, n]) => n.gain.value)).toEqual([1.5, 0, 1, 1]);
    applyTrackGains(buses, { masterMute: true, mutes: {}, trackGains: { audio1: 150 } });
    expect(buses.every(([, n]) => n.gain.value === 0)).toBe(true);
    expect(() => applyTrackGains(undefined, defaultVideoSettings)).not.toThrow();
  });
});
