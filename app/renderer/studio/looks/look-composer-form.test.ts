/*
 * Checks the composer's pure functions without a DOM, using plain records in place of the form.
 * The cases follow the data's path: start values chosen from a photo or a look, ticked numbers
 * read back from the fields, then the record built from them. Nothing is shared between cases
 * except the imported defaults, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultEdit } from '../develop/edit-settings.ts';
import { composerLook, composerStartValues, readComposerValues, type ComposerFormLike } from './look-composer-form.ts';

/** A record shaped like the composer's form: named fields with `checked` and `value`. */
function formOf(fields: Record<string, { checked?: boolean; value?: string }>): ComposerFormLike {
  // An absent name gives null, as a real form's `namedItem` does, so the reader's missing-field
  // path is exercised too.
  return { elements: { namedItem: (name: string) => fields[name] ?? null } };
}

describe('readComposerValues', () => {
  it('reads ticked finite numbers in the fields’ fixed order, clamped into their ranges', () => {
    const form = formOf({
      // given in another order than the groups'
      'use-blueLum': { checked: true },
      'look-blueLum': { value: '-12' },
      'use-hue': { checked: true },
      'look-hue': { value: '-200' },
      'use-exposure': { checked: true },
      'look-exposure': { value: '3' },
      'use-contrast': { checked: true },
      'look-contrast': { value: ' 14.5 ' },
      // unticked: ignored however valid
      'use-shadows': { checked: false },
      'look-shadows': { value: '30' },
      // ticked but not a finite number
      'use-fade': { checked: true },
      'look-fade': { value: '' },
      'use-whites': { checked: true },
      'look-whites': { value: 'abc' },
      'use-blacks': { checked: true },
      'look-blacks': { value: 'Infinity' },
      // ticked without a number field
      'use-vignette': { checked: true },
    });
    const values = readComposerValues(form);
    // Exposure 3 stops at 2.5 and hue -200 at -180. The blank fade must be caught before
    // conversion, since `Number('')` is 0 and would pass as finite.
    expect(values).toEqual({ exposure: 2.5, contrast: 14.5, hue: -180, blueLum: -12 });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(values)).toEqual(['exposure', 'contrast', 'hue', 'blueLum']);
  });

  it('reads nothing from a form with nothing ticked, and never a truthy non-boolean tick', () => {
    expect(readComposerValues(formOf({}))).toEqual({});
    expect(readComposerValues(formOf({ 'use-contrast': { value: 'on' }, 'look-contrast': { value: '5' } }))).toEqual(
      {},
    );
  });
});

describe('the composer’s start and its look', () => {
  it('starts from the given values, else from the photo’s fields that moved away from the default', () => {
    const edit = { ...defaultEdit, exposure: 0.4, warmth: -8, angle: 3, crop: '4:5' };
    // Angle and crop stay out because only fields listed in `lookRanges` are compared with the
    // defaults.
    expect(composerStartValues(edit)).toEqual({ exposure: 0.4, warmth: -8 });
    expect(composerStartValues(defaultEdit)).toEqual({});
    // Given values replace the photo's entirely; exposure and warmth are not merged in.
    expect(composerStartValues(edit, { fade: 20 })).toEqual({ fade: 20 });
  });

  it('builds the record a submit saves: trimmed and cut texts, a known subject or none', () => {
    const look = composerLook(
      {
        name: `  ${'N'.repeat(60)}  `,
        subject: 'portrait',
        description: ` ${'d'.repeat(200)} `,
        values: { contrast: 5 },
      },
      'id-1',
    );
    // The outer spaces don't count towards the limits: 60 letters become 48, and 200 become 180.
    expect(look).toEqual({
      id: 'id-1',
      name: 'N'.repeat(48),
      values: { contrast: 5 },
      partial: true,
      subject: 'portrait',
      description: 'd'.repeat(180),
    });
    expect(composerLook({ name: 'A', subject: 'bukan-kategori', description: null, values: { fade: 1 } }, 'x')).toEqual(
      { id: 'x', name: 'A', values: { fade: 1 }, partial: true, subject: '', description: '' },
    );
  });

  it('saves nothing without a name, and asks for a tick without a value', () => {
    expect(composerLook({ name: '   ', subject: '', description: '', values: { fade: 1 } }, 'x')).toBeUndefined();
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => composerLook({ name: 'Hangat', subject: '', description: '', values: {} }, 'x')).toThrow(
      'Centang minimal satu pengaturan untuk disimpan.',
    );
  });
});
