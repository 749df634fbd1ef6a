/*
 * Checks that the decoder's path is a target in the build's copy list and that its extension maps
 * to a JavaScript media type.
 */
import { extname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mime } from '../../../host/headers.ts';
import { vendorCopies } from '../../../../vite.config.ts';
import { HEIC_DECODER_PATH } from './heic-codec.ts';

describe('HEIC decoder file', () => {
  it('is copied into the build and served as a script by the desktop handler', () => {
    expect(vendorCopies.some(([, to]) => to === HEIC_DECODER_PATH)).toBe(true);
    expect(mime[extname(HEIC_DECODER_PATH)]).toBe('text/javascript');
  });
});
