// A photo's develop settings: 27 numeric adjustments (0 = untouched), the straightening angle and the crop.

export type CropRatio = 'original' | '1:1' | '4:5' | '16:9' | '3:2' | '2:3';

export interface EditSettings {
  exposure: number;
  contrast: number;
  highlights: number;
  shadows: number;
  warmth: number;
  tint: number;
  saturation: number;
  hue: number;
  split: number;
  fade: number;
  vibrance: number;
  blacks: number;
  whites: number;
  redSat: number;
  redLum: number;
  orangeSat: number;
  orangeLum: number;
  yellowSat: number;
  yellowLum: number;
  greenSat: number;
  greenLum: number;
  blueSat: number;
  blueLum: number;
  skinProtect: number;
  brightness: number;
  midtones: number;
  vignette: number;
  angle: number;
  /** One of `CropRatio`; any other stored value renders as "original". */
  crop: CropRatio | string;
}

export type NumericEditField = Exclude<keyof EditSettings, 'crop'>;
export type LookField = Exclude<NumericEditField, 'angle'>;

export const defaultEdit: Readonly<EditSettings> = Object.freeze({
  exposure: 0,
  contrast: 0,
  highlights: 0,
  shadows: 0,
  warmth: 0,
  tint: 0,
  saturation: 0,
  hue: 0,
  split: 0,
  fade: 0,
  vibrance: 0,
  blacks: 0,
  whites: 0,
  redSat: 0,
  redLum: 0,
  orangeSat: 0,
  orangeLum: 0,
  yellowSat: 0,
  yellowLum: 0,
  greenSat: 0,
  greenLum: 0,
  blueSat: 0,
  blueLum: 0,
  skinProtect: 0,
  brightness: 0,
  midtones: 0,
  vignette: 0,
  angle: 0,
  crop: 'original',
});

/** The fields in the record's order. */
export const editFields = Object.keys(defaultEdit) as (keyof EditSettings)[];

/** The 27 numeric adjustments (everything but `angle` and `crop`), in the record's order. */
const adjustmentFields = editFields.filter((f) => f !== 'angle' && f !== 'crop') as LookField[];

export const cropRatios: readonly CropRatio[] = ['original', '1:1', '4:5', '16:9', '3:2', '2:3'];

export const editLabels: Readonly<Record<keyof EditSettings, string>> = Object.freeze({
  exposure: 'Exposure',
  contrast: 'Kontras',
  highlights: 'Highlights',
  shadows: 'Shadows',
  warmth: 'Temperatur',
  tint: 'Tint',
  saturation: 'Saturasi',
  hue: 'Hue',
  split: 'Color grading',
  fade: 'Fade',
  vibrance: 'Vibrance',
  blacks: 'Blacks',
  whites: 'Whites',
  redSat: 'Saturasi merah',
  redLum: 'Luminansi merah',
  orangeSat: 'Saturasi jingga',
  orangeLum: 'Luminansi jingga',
  yellowSat: 'Saturasi kuning',
  yellowLum: 'Luminansi kuning',
  greenSat: 'Saturasi hijau',
  greenLum: 'Luminansi hijau',
  blueSat: 'Saturasi biru',
  blueLum: 'Luminansi biru',
  skinProtect: 'Jaga rona kulit',
  brightness: 'Kecerahan',
  midtones: 'Nada tengah',
  vignette: 'Vinyet',
  angle: 'Luruskan',
  crop: 'Crop',
});

export interface FieldRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export interface LookRangeGroup {
  readonly label: string;
  readonly fields: readonly { readonly key: LookField; readonly range: FieldRange }[];
}

const r = (min: number, max: number, step = 1): FieldRange => Object.freeze({ min, max, step });
const pm100 = r(-100, 100);

/** Editable range of every numeric adjustment. */
export const fieldRanges: Readonly<Record<LookField, FieldRange>> = Object.freeze({
  exposure: r(-2.5, 2.5, 0.01),
  contrast: r(-70, 70),
  highlights: pm100,
  shadows: pm100,
  warmth: pm100,
  tint: pm100,
  saturation: pm100,
  hue: r(-180, 180),
  split: pm100,
  fade: r(0, 100),
  vibrance: pm100,
  blacks: pm100,
  whites: pm100,
  redSat: pm100,
  redLum: pm100,
  orangeSat: pm100,
  orangeLum: pm100,
  yellowSat: pm100,
  yellowLum: pm100,
  greenSat: pm100,
  greenLum: pm100,
  blueSat: pm100,
  blueLum: pm100,
  skinProtect: r(0, 100),
  brightness: r(-60, 60),
  midtones: pm100,
  vignette: r(0, 100),
});

/** The straightening slider's range. */
const angleRange: FieldRange = r(-25, 25, 0.5);

/** The range of a develop slider's field (the 27 adjustments and the straightening angle). */
export function sliderRange(field: string): FieldRange | undefined {
  if (field === 'angle') return angleRange;
  return Object.hasOwn(fieldRanges, field) ? fieldRanges[field as LookField] : undefined;
}

const group = (label: string, keys: LookField[]): LookRangeGroup =>
  Object.freeze({ label, fields: Object.freeze(keys.map((key) => Object.freeze({ key, range: fieldRanges[key] }))) });

/** The 27 look fields in the composer's fixed group and member order. */
export const lookRanges: readonly LookRangeGroup[] = Object.freeze([
  group('Cahaya', [
    'exposure',
    'contrast',
    'highlights',
    'shadows',
    'whites',
    'blacks',
    'brightness',
    'midtones',
    'vignette',
  ]),
  group('Warna', ['warmth', 'tint', 'vibrance', 'saturation', 'hue', 'split', 'fade', 'skinProtect']),
  group('Mixer warna', [
    'redSat',
    'redLum',
    'orangeSat',
    'orangeLum',
    'yellowSat',
    'yellowLum',
    'greenSat',
    'greenLum',
    'blueSat',
    'blueLum',
  ]),
]);

export interface HueBand {
  readonly name: 'red' | 'orange' | 'yellow' | 'green' | 'blue';
  readonly centre: number;
  readonly radius: number;
  readonly sat: LookField;
  readonly lum: LookField;
}

const band = (name: HueBand['name'], centre: number, radius: number): HueBand =>
  Object.freeze({ name, centre, radius, sat: `${name}Sat` as LookField, lum: `${name}Lum` as LookField });

/** The colour mixer's hue bands (centre and radius in degrees of hue). */
export const hueBands: readonly HueBand[] = Object.freeze([
  band('red', 0, 22),
  band('orange', 27, 24),
  band('yellow', 56, 27),
  band('green', 113, 61),
  band('blue', 220, 72),
]);

/** Skin protection's own band. */
export const skinBand = Object.freeze({ centre: 24, radius: 39 });

/** A field's value in a possibly older record; a missing field counts as its default. */
export function editValue<K extends keyof EditSettings>(
  edit: Partial<EditSettings> | null | undefined,
  key: K,
): EditSettings[K] {
  const v = edit?.[key];
  return (v === undefined ? defaultEdit[key] : v) as EditSettings[K];
}

/** A full, fresh copy of a possibly older record (missing fields filled with defaults). */
export function normalizeEdit(edit?: Partial<EditSettings> | null): EditSettings {
  return { ...defaultEdit, ...(edit ?? {}) };
}

/** True when any of the 27 numeric adjustments differs from its default. */
export function hasAdjustments(edit: Partial<EditSettings> | null | undefined): boolean {
  return adjustmentFields.some((f) => editValue(edit, f) !== defaultEdit[f]);
}

/** The parts of a photo that `isEdited` looks at. */
export interface EditedPhotoLike {
  edit?: Partial<EditSettings> | null;
  retouch?: { background?: unknown; clothes?: unknown } | null;
}

/** A photo counts as edited when it has a retouch layer or any field of its edit differs from the default. */
export function isEdited(photo: EditedPhotoLike): boolean {
  if (photo.retouch?.background || photo.retouch?.clothes) return true;
  return editFields.some((f) => editValue(photo.edit, f) !== defaultEdit[f]);
}
