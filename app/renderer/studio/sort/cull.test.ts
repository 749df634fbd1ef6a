/*
 * Checks how photo culling turns image metrics into issue texts, a score, a status and reasons.
 * The first tests call the pure helpers for hash distance, issues and unrounded weighted score;
 * the rest run `cullPhotos`, which returns its result by writing `score`, `status` and `reasons`
 * into the records it is given. Records come from a clean baseline photo with a few overrides, so
 * an expected value follows from the fields a case names. The group tests depend on the order of
 * the array, because an earlier photo starts the group that later ones are compared with.
 */
import { describe, expect, it } from 'vitest';
import { cullPhotos, hashDistance, photoIssues, weightedScore, type CullMetrics, type CullRecord } from './cull.ts';
import { normalizeSortSettings, type SortSettings } from './sort-settings.ts';

const zeros = '0'.repeat(64);
/** A hash that differs from all-zero in the first n positions. */
const hashWith = (n: number) => '1'.repeat(n) + '0'.repeat(64 - n);

// light 115, no highlights → exposure part 100; sharpness 22.4 → 99.92; composition 0.8 → 92; vivid 40 → 93.
// With the default weights (45, 20, 25, 10): 97.264 → 97.
const good: CullMetrics = {
  light: 115,
  lows: 0.1,
  highs: 0,
  sharpness: 22.4,
  composition: 0.8,
  vivid: 40,
  hash: zeros,
};

/**
 * Builds a new record with its own metrics and `reasons` array on each call, since `cullPhotos`
 * writes into its input and a shared record would carry results between cases. Photos made without
 * a `hash` share the baseline one and so fall into the same group while grouping is on. The size
 * of 4000 × 3000 gives 12 megapixels. `extra` is spread last, so it can replace any field above
 * it.
 */
function photo(metrics: Partial<CullMetrics> = {}, extra: Partial<CullRecord> = {}): CullRecord {
  return {
    metrics: { ...good, ...metrics },
    width: 4000,
    height: 3000,
    status: 'pending',
    reasons: [],
    score: null,
    ...extra,
  };
}

const defaults = normalizeSortSettings();
/**
 * Fields left out get their defaults, so a case names just the settings it depends on.
 */
const withSettings = (values: Partial<SortSettings>) => normalizeSortSettings(values);

describe('hashDistance', () => {
  // The last row has unequal lengths: the first two positions agree, and the two without a partner
  // count as differences, giving 2.
  it.each([
    [zeros, zeros, 0],
    [hashWith(9), zeros, 9],
    [zeros, hashWith(64), 64],
    ['0101', '01', 2],
  ])('%s vs %s', (a, b, d) => expect(hashDistance(a, b)).toBe(d));
});

describe('issues and their reason texts', () => {
  // Each row holds a name, metric overrides, record overrides, setting overrides and the expected
  // texts. Light is shown as a share of 255: 20 / 255 is 7.8%, printed as 8%, and 76.5 is exactly
  // 30%. That 30% passes the default limit by itself and counts as dark only when `lows` is high,
  // 0.7 but not 0.6. Megapixels are width × height in millions, so 1600 × 1200 is 1.92 and prints
  // as 1,9.
  it.each<[string, Partial<CullMetrics>, Partial<CullRecord>, Partial<SortSettings>, string[]]>([
    ['clean photo', {}, {}, {}, []],
    ['blur, one decimal with comma', { sharpness: 5.25 }, {}, {}, ['Kemungkinan blur (ketajaman 5,3)']],
    ['blur, whole number shows ,0', { sharpness: 4 }, {}, {}, ['Kemungkinan blur (ketajaman 4,0)']],
    ['sharpness at the threshold is no blur', { sharpness: 6.8 }, {}, {}, []],
    ['blur check off', { sharpness: 2 }, {}, { blur: false }, []],
    ['dark: light 20 is 8%', { light: 20 }, {}, {}, ['Pencahayaan rendah (8%)']],
    ['dark off when minLight 0, even with lows', { light: 5, lows: 0.9 }, {}, { minLight: 0 }, []],
    ['30% with lows 0.7 is dark (below 32)', { light: 76.5, lows: 0.7 }, {}, {}, ['Pencahayaan rendah (30%)']],
    ['30% with lows 0.6 is not dark', { light: 76.5, lows: 0.6 }, {}, {}, []],
    ['dark check off', { light: 10 }, {}, { dark: false }, []],
    ['highlights above the maximum', { highs: 0.6 }, {}, {}, ['Highlight terlalu terang (60%)']],
    ['highlights at the maximum', { highs: 0.52 }, {}, {}, []],
    // halves round upwards also where the binary product lands just below them (56.4999…, 14.4999…)
    ['highlights of 56.5% read 57%', { highs: 0.565 }, {}, {}, ['Highlight terlalu terang (57%)']],
    ['light of 14.5% reads 15%', { light: 2.55 * 14.5 }, {}, {}, ['Pencahayaan rendah (15%)']],
    ['closed eyes', {}, { closedEyes: 2 }, {}, ['2 wajah mungkin memejamkan mata']],
    ['closed eyes with the check off', {}, { closedEyes: 2 }, { eyes: false }, []],
    ['no count counts as none', {}, { closedEyes: undefined }, {}, []],
    ['resolution', {}, { width: 1600, height: 1200 }, { minMegapixels: 6 }, ['Resolusi di bawah ambang (1,9 MP)']],
    ['resolution without a pixel size', {}, { width: undefined, height: undefined }, { minMegapixels: 6 }, []],
    ['resolution check off at 0', {}, { width: 10, height: 10 }, {}, []],
    [
      'every issue, in order',
      { sharpness: 1, light: 10, highs: 0.9 },
      { closedEyes: 1, width: 100, height: 100 },
      { minMegapixels: 1 },
      [
        'Kemungkinan blur (ketajaman 1,0)',
        'Pencahayaan rendah (4%)',
        'Highlight terlalu terang (90%)',
        '1 wajah mungkin memejamkan mata',
        'Resolusi di bawah ambang (0,0 MP)',
      ],
    ],
  ])('%s', (_name, metrics, extra, settings, expected) => {
    // `toEqual` on the array also fixes the order of the texts, which the row with five issues
    // relies on.
    expect(photoIssues(photo(metrics, extra), withSettings(settings))).toEqual(expected);
  });
});

describe('scores', () => {
  // The total is divided by the sum of the weights: with sharpness alone at its default 45, the
  // result is the sharpness part itself, 59, and not 45% of it. When all weights are zero there is
  // nothing to divide by, and the score is 100.
  it.each<[string, Partial<CullMetrics>, Partial<SortSettings>, number]>([
    ['good photo with defaults', {}, {}, 97.264],
    ['parts clamp at 100', { sharpness: 100, vivid: 255, composition: 1 }, {}, 100],
    ['sharpness weight only', { sharpness: 10 }, { exposureWeight: 0, compositionWeight: 0, colorWeight: 0 }, 59],
    [
      'exposure part: light 255, highs 0.5',
      { light: 255, highs: 0.5 },
      { sharpnessWeight: 0, compositionWeight: 0, colorWeight: 0 },
      3.6,
    ],
    [
      'all weights zero',
      { sharpness: 0, composition: 0 },
      { sharpnessWeight: 0, exposureWeight: 0, compositionWeight: 0, colorWeight: 0 },
      100,
    ],
  ])('%s', (_name, metrics, settings, expected) => {
    // `weightedScore` gives the unrounded value without any issue penalty; both are applied later,
    // in `cullPhotos`.
    expect(weightedScore({ ...good, ...metrics }, withSettings(settings))).toBeCloseTo(expected, 6);
  });

  it('takes 13 points per issue, rounds to the nearest integer and clamps', () => {
    const zeroWeights = { sharpnessWeight: 0, exposureWeight: 0, compositionWeight: 0, colorWeight: 0 };
    const photos = [
      photo({ sharpness: 1, light: 10 }),
      photo(),
      photo({ sharpness: 0, light: 0, highs: 1, composition: 0, vivid: 0 }, { closedEyes: 1 }),
    ];
    // Zero weights make the starting score 100, so the results show the penalty alone. The first
    // photo is blurred and dark: 100 − 2 × 13 = 74. The third adds highlights and closed eyes: 100
    // − 4 × 13 = 48.
    cullPhotos(photos, withSettings({ ...zeroWeights, group: false }));
    expect(photos.map((p) => p.score)).toEqual([74, 100, 48]);
    // 35.24 × 45 + 66.96 × 20 + 23 × 25 + 25 × 10 = 3750: a weighted 37.5, before and after two issues
    const half = { light: 56, lows: 0, sharpness: 2.8, composition: 0.2, vivid: 0 };
    const halves = [photo(half), photo(half)];
    // With both checks off there is no penalty and 37.5 rounds up to 38. The next run finds blur
    // and low light, and 37.5 − 26 = 11.5 rounds up to 12. Rounding before the penalty would also
    // give 12, from 38 − 26.
    cullPhotos([halves[0]], withSettings({ blur: false, dark: false }));
    cullPhotos([halves[1]], defaults);
    expect(halves.map((p) => p.score)).toEqual([38, 12]);
    const dim = [photo({ sharpness: 0, light: 0, highs: 1, composition: 0, vivid: 0 }, { closedEyes: 3 })];
    // Five issues, resolution included because 12 megapixels is under 100, take off 65 points; the
    // result stops at 0 instead of going negative.
    cullPhotos(dim, withSettings({ minMegapixels: 100 }));
    expect(dim[0].score).toBe(0);
  });
});

describe('cullPhotos', () => {
  it('picks a clean photo alone in its group with the only reason "Lolos pemeriksaan teknis"', () => {
    const p = photo();
    cullPhotos([p], defaults);
    expect(p).toMatchObject({ score: 97, status: 'picked', reasons: ['Lolos pemeriksaan teknis'] });
  });

  it('picks the earlier of two equal photos of a group and ranks both', () => {
    const a = photo();
    const b = photo({}, { width: 4000 });
    // Equal scores keep their input order, so the first photo wins the single default place.
    cullPhotos([a, b], defaults);
    expect([a.status, b.status]).toEqual(['picked', 'reserve']);
    expect(a.reasons).toEqual(['1 dari 2 foto serupa berdasarkan skor']);
    expect(b.reasons).toEqual(['2 dari 2 foto serupa berdasarkan skor']);
  });

  it('orders a group by score, picks perGroup of them, and keeps reasons after issues', () => {
    const photos = [
      photo({ sharpness: 10, hash: hashWith(1) }),
      photo({ sharpness: 30, hash: hashWith(2) }),
      photo({ sharpness: 20, hash: hashWith(3) }),
    ];
    // The photo that starts the group has the lowest score, which shows that starting a group
    // gives no advantage in the ranking.
    cullPhotos(photos, withSettings({ perGroup: 2 }));
    expect(photos.map((p) => p.status)).toEqual(['reserve', 'picked', 'picked']);
    expect(photos.map((p) => p.reasons)).toEqual([
      ['3 dari 3 foto serupa berdasarkan skor'],
      ['1 dari 3 foto serupa berdasarkan skor'],
      ['2 dari 3 foto serupa berdasarkan skor'],
    ]);
  });

  it('compares only with the first photo of each group, in the order groups were started', () => {
    const a = photo({ hash: zeros });
    const b = photo({ hash: hashWith(9) }); // 9 from a: joins a
    const c = photo({ hash: hashWith(11) }); // 2 from b but 11 from a: a group of its own
    const d = photo({ hash: hashWith(12) }); // 12 from a, 1 from c: joins c
    // The default similarity accepts a distance of 9 and refuses 11. Closeness is not passed on
    // through members: `c` is 2 from `b`, yet stays out of the group because `b` did not start it.
    cullPhotos([a, b, c, d], defaults);
    expect(a.reasons).toEqual(['1 dari 2 foto serupa berdasarkan skor']);
    expect(b.reasons).toEqual(['2 dari 2 foto serupa berdasarkan skor']);
    expect(c.reasons).toEqual(['1 dari 2 foto serupa berdasarkan skor']);
    expect(d.reasons).toEqual(['2 dari 2 foto serupa berdasarkan skor']);
    expect([a, b, c, d].map((p) => p.status)).toEqual(['picked', 'reserve', 'picked', 'reserve']);
  });

  it('makes every photo its own group with group off', () => {
    const photos = [photo(), photo(), photo({ sharpness: 2 })];
    // All three share one hash, so with grouping on they would compete for a single place.
    cullPhotos(photos, withSettings({ group: false }));
    expect(photos.map((p) => p.status)).toEqual(['picked', 'picked', 'review']);
    expect(photos[0].reasons).toEqual(['Lolos pemeriksaan teknis']);
  });

  it('counts the user pick against perGroup and never changes marked photos', () => {
    const best = photo({ sharpness: 30 }, { manualStatus: 'picked' });
    const second = photo({ sharpness: 25 });
    const flagged = photo({ sharpness: 24 }, { manualStatus: 'review' });
    const undone = photo({ sharpness: 23 }, { manualStatus: 'pending' });
    // The records start with status `pending`, so the expected values also show that a mark in
    // `manualStatus` ends up in `status`. A mark of `pending` counts as well: `undone` is not
    // turned into a reserve. The user's pick fills the one default place, leaving `second` in
    // reserve despite having no issue.
    cullPhotos([best, second, flagged, undone], defaults);
    expect([best.status, second.status, flagged.status, undone.status]).toEqual([
      'picked',
      'reserve',
      'review',
      'pending',
    ]);
    // The same records are culled again; with two places, the user's pick takes one and `second`
    // gets the other.
    cullPhotos([best, second], withSettings({ perGroup: 2 }));
    expect(second.status).toBe('picked');
  });

  it('sends photos with an issue to review, or keeps them as reserve candidates under "penalty"', () => {
    const reviewed = photo({ light: 20 });
    cullPhotos([reviewed], defaults);
    expect(reviewed).toMatchObject({ status: 'review', reasons: ['Pencahayaan rendah (8%)'] });
    const penalised = photo({ light: 20 });
    cullPhotos([penalised], withSettings({ issueAction: 'penalty' }));
    expect(penalised.status).toBe('picked');
    // The 13 points are taken under both actions; `issueAction` changes the status, not the score.
    expect(penalised.score).toBe(reviewed.score);
    // a review photo blocks no pick: the best reserve of the group is picked instead
    const blurred = photo({ sharpness: 5, vivid: 255 });
    const fine = photo({ sharpness: 7, vivid: 0, composition: 0.3 });
    // Sharpness 7 is just above the blur limit of 6.8 and 5 is below it. The blurred photo still
    // scores higher after its penalty, 59 against 53, so the pick cannot come from score alone.
    cullPhotos([blurred, fine], defaults);
    expect([blurred.score, fine.score]).toEqual([59, 53]);
    expect([blurred.status, fine.status]).toEqual(['review', 'picked']);
  });

  it('adds the minimum-score reason without a penalty and keeps the photo as reserve', () => {
    const weak = photo({ sharpness: 7, composition: 0, vivid: 0, light: 156 });
    cullPhotos([weak], withSettings({ minScore: 45 }));
    // A penalty of 13 would have left 27 here.
    expect(weak.score).toBe(40);
    expect(weak.status).toBe('reserve');
    expect(weak.reasons).toEqual(['Skor di bawah ambang 45']);
    const edge = photo();
    // A score equal to the minimum is not below it, so 97 passes.
    cullPhotos([edge], withSettings({ minScore: 97 }));
    expect(edge.status).toBe('picked');
  });

  it('normalises the settings it is given and replaces earlier results', () => {
    const p = photo({}, { reasons: ['alt'], score: 3, status: 'review' });
    // The raw object lacks most settings and has out-of-range values, so the cast is needed to get
    // it past the type. The old `review` is replaced because it stands in `status`; only
    // `manualStatus` holds a user's mark.
    cullPhotos([p], { perGroup: 0.4, similarity: 99 } as Partial<SortSettings>);
    expect(p).toMatchObject({ status: 'picked', reasons: ['Lolos pemeriksaan teknis'] });
  });
});
