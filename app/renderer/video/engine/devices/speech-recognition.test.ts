/*
 * Checks how a speech recogniser is found and configured, using a fake class in place of the
 * browser's. It covers the prefixed constructor and the error when neither name exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpeechRecognizer } from './speech-recognition.ts';

describe('speech recognition', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes a continuous recogniser with interim results, or refuses without one', () => {
    // The fields start at the opposite or empty values, so the match below proves that the factory
    // set them.
    class FakeRecognizer {
      lang = '';
      continuous = false;
      interimResults = false;
    }
    // The standard name is cleared first so that the lookup has to fall through to the prefixed
    // one.
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognizer);
    expect(createSpeechRecognizer('id-ID')).toMatchObject({ lang: 'id-ID', continuous: true, interimResults: true });
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    expect(() => createSpeechRecognizer('id-ID')).toThrow('Pengenalan ucapan langsung belum tersedia di browser ini.');
  });
});
