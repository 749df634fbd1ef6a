/*
 * Runs the microphone opener against a stubbed `navigator`, so no device or permission prompt is
 * involved. It checks the constraints passed on for a chosen and for a default microphone, and the
 * error when capture is missing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMicrophone } from './microphone.ts';

describe('microphone', () => {
  // Without this the stubbed `navigator` would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('asks for exactly the chosen microphone with processing, or the default one', async () => {
    const getUserMedia = vi.fn(async () => 'stream');
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    await expect(openMicrophone('abc')).resolves.toBe('stream');
    expect(getUserMedia).toHaveBeenLastCalledWith({
      audio: { deviceId: { exact: 'abc' }, echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    // An empty id means the default microphone, asked for with plain `audio: true`.
    await openMicrophone('');
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true, video: false });
  });

  it('refuses without microphone capture', async () => {
    vi.stubGlobal('navigator', {});
    await expect(openMicrophone('')).rejects.toThrow('Mikrofon memerlukan browser yang mendukung dan koneksi HTTPS.');
  });
});
