/*
 * Checks how an H.264 encoder configuration is chosen, using a fake support query in place of the
 * platform's encoder. The fake records each question in order, so the tests can pin down which
 * codec is tried first, when the search moves from hardware to software, and that it stops at the
 * first acceptance. Refusals and failing queries are covered up to the point where nothing is left
 * to try.
 */
import { describe, expect, it } from 'vitest';
import { pickH264EncoderConfig, type VideoEncoderSupport } from './h264-config.ts';

/** A platform encoder class whose support query answers `accept` and records what it was asked. */
function platform(accept: (config: VideoEncoderConfig) => boolean | 'throw') {
  const asked: string[] = [];
  const encoder: VideoEncoderSupport = {
    async isConfigSupported(config) {
      asked.push(`${config.hardwareAcceleration} ${config.codec}`);
      const answer = accept(config);
      if (answer === 'throw') throw new TypeError('bad config');
      // The added `bitrateMode` marks the answer, so a test can tell the configuration the
      // platform returned from the one it was asked about.
      return { supported: answer, config: { ...config, bitrateMode: 'variable' } };
    },
  };
  return { encoder, asked };
}

describe('H.264 configuration', () => {
  // The last two hex digits are the H.264 level times ten: 28 is 40 (level 4.0), 2a is 42 (4.2)
  // and 34 is 52 (5.2). More pixels per second need a higher level.
  it.each([
    [3840, 2160, 25, 'avc1.640034'],
    [1920, 1080, 60, 'avc1.64002a'],
    [1280, 720, 30, 'avc1.640028'],
    [1920, 1080, 30, 'avc1.640028'],
  ])('%i × %i at %i fps asks first for %s', async (width, height, fps, codec) => {
    const { encoder, asked } = platform(() => true);
    const config = await pickH264EncoderConfig({ width, height, fps, bitrate: 6 }, encoder);
    expect(asked).toEqual([`prefer-hardware ${codec}`]);
    expect(config).toMatchObject({
      codec,
      width,
      height,
      framerate: fps,
      bitrate: 6000000,
      avc: { format: 'avc' },
      latencyMode: 'realtime',
      hardwareAcceleration: 'prefer-hardware',
      // The configuration as the platform gave it back.
      bitrateMode: 'variable',
    });
  });

  it('falls to the software encoder, profile by profile, when the hardware refuses all', async () => {
    // Only software with the 4d profile is accepted, so all three hardware profiles are asked
    // before it, and 42 is never asked in software.
    const { encoder, asked } = platform(
      (c) => c.hardwareAcceleration === 'prefer-software' && c.codec.startsWith('avc1.4d'),
    );
    const config = await pickH264EncoderConfig({ width: 1280, height: 720, fps: 30, bitrate: 2 }, encoder);
    expect(config.codec).toBe('avc1.4d0028');
    expect(config.hardwareAcceleration).toBe('prefer-software');
    expect(asked).toEqual([
      'prefer-hardware avc1.640028',
      'prefer-hardware avc1.4d0028',
      'prefer-hardware avc1.420028',
      'prefer-software avc1.640028',
      'prefer-software avc1.4d0028',
    ]);
  });

  it('counts a failing query as unsupported, and fails when nothing is supported', async () => {
    // Hardware queries throw and software takes only profile 42, the last candidate, so an error
    // must not cut the search short.
    const throwing = platform((c) => (c.hardwareAcceleration === 'prefer-hardware' ? 'throw' : c.codec.includes('42')));
    expect(
      (await pickH264EncoderConfig({ width: 640, height: 360, fps: 25, bitrate: 2 }, throwing.encoder)).codec,
    ).toBe('avc1.420028');
    await expect(
      pickH264EncoderConfig({ width: 640, height: 360, fps: 25, bitrate: 2 }, platform(() => false).encoder),
    ).rejects.toThrow('WebCodecs H.264 tidak tersedia.');
    // A platform without an encoder class gets a different message from one that refuses every
    // configuration.
    await expect(pickH264EncoderConfig({ width: 640, height: 360, fps: 25, bitrate: 2 }, undefined)).rejects.toThrow(
      'WebCodecs VideoEncoder tidak tersedia.',
    );
  });
});
