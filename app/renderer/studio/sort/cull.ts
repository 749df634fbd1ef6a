// The cull pass: scores every photo of a set, labels its issues, groups similar shots by their
// comparison hash and picks the best of each group. Synchronous; works only on stored fields.
import type { PhotoMetrics } from '../photos/photo-metrics.ts';
import { formatDecimal, normalizeSortSettings, roundTo, type SortSettings } from './sort-settings.ts';

/** The image metrics the pass reads. */
export type CullMetrics = Pick<
  PhotoMetrics,
  'light' | 'lows' | 'highs' | 'sharpness' | 'composition' | 'vivid' | 'hash'
>;

/** What the pass reads and writes: photo items and the lighter preview records of a folder sort. */
export interface CullRecord {
  metrics: CullMetrics;
  width?: number;
  height?: number;
  closedEyes?: number;
  manualStatus?: string;
  status?: string;
  score?: number | null;
  reasons?: string[];
}

/** Number of positions, over the length of `a`, at which the two hashes differ. */
export function hashDistance(a: string, b: string): number {
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
  return differ;
}

const clamp100 = (value: number) => Math.min(100, Math.max(0, value));
/** Nearest integer, halves upwards, also when the binary result lands just below the half (37.4999… → 38). */
const nearest = (value: number) => roundTo(value, 0);
const hasPixelSize = (r: CullRecord) =>
  typeof r.width === 'number' &&
  typeof r.height === 'number' &&
  r.width > 0 &&
  r.height > 0 &&
  Number.isFinite(r.width * r.height);

/**
 * The reason texts of one photo's issues, in their fixed order. Decimals use the Indonesian comma
 * ("ketajaman 5,2", "1,9 MP"); "nearest integer" rounds halves upwards.
 */
export function photoIssues(record: CullRecord, s: SortSettings): string[] {
  const m = record.metrics;
  const lightPercent = (m.light / 255) * 100;
  const highlightPercent = m.highs * 100;
  const issues: string[] = [];
  if (s.blur && m.sharpness < s.minSharpness)
    issues.push(`Kemungkinan blur (ketajaman ${formatDecimal(m.sharpness, 1)})`);
  if (s.dark && s.minLight !== 0 && (lightPercent < s.minLight || (lightPercent < s.minLight + 9 && m.lows > 0.65))) {
    issues.push(`Pencahayaan rendah (${nearest(lightPercent)}%)`);
  }
  if (s.highlights && highlightPercent > s.maxHighlights)
    issues.push(`Highlight terlalu terang (${nearest(highlightPercent)}%)`);
  if (s.eyes && (record.closedEyes ?? 0) > 0) issues.push(`${record.closedEyes} wajah mungkin memejamkan mata`);
  if (s.minMegapixels !== 0 && hasPixelSize(record)) {
    const megapixels = (record.width! * record.height!) / 1_000_000;
    if (megapixels < s.minMegapixels) issues.push(`Resolusi di bawah ambang (${formatDecimal(megapixels, 1)} MP)`);
  }
  return issues;
}

/** The weighted score before penalties (100 when every weight is 0). */
export function weightedScore(m: CullMetrics, s: SortSettings): number {
  const highlightPercent = m.highs * 100;
  const parts = [
    clamp100(m.sharpness * 3.3 + 26),
    clamp100(100 - Math.abs(m.light - 115) * 0.56 - highlightPercent * 0.36),
    clamp100(m.composition * 115),
    clamp100(m.vivid * 1.7 + 25),
  ];
  const weights = [s.sharpnessWeight, s.exposureWeight, s.compositionWeight, s.colorWeight];
  const total = weights.reduce((a, b) => a + b, 0);
  if (total === 0) return 100;
  return parts.reduce((sum, part, i) => sum + part * weights[i], 0) / total;
}

/** Scores, labels and picks the photos in place. */
export function cullPhotos(photos: CullRecord[], settings: Partial<SortSettings> | SortSettings): void {
  const s = normalizeSortSettings(settings);
  const groups: CullRecord[][] = [];
  for (const photo of photos) {
    const issues = photoIssues(photo, s);
    const score = clamp100(nearest(weightedScore(photo.metrics, s) - 13 * issues.length));
    photo.score = score;
    photo.reasons = [...issues];
    if (score < s.minScore) photo.reasons.push(`Skor di bawah ambang ${formatDecimal(s.minScore)}`);
    if (photo.manualStatus) photo.status = photo.manualStatus;
    else photo.status = issues.length > 0 && s.issueAction === 'review' ? 'review' : 'reserve';

    const home = s.group
      ? groups.find((g) => hashDistance(g[0].metrics.hash, photo.metrics.hash) <= s.similarity)
      : undefined;
    if (home) home.push(photo);
    else groups.push([photo]);
  }

  for (const group of groups) {
    // Array sort is stable, so equal scores keep their input order.
    const ranked = [...group].sort((a, b) => (b.score as number) - (a.score as number));
    let free = s.perGroup - ranked.filter((p) => p.status === 'picked').length;
    for (const photo of ranked) {
      if (free <= 0) break;
      if (!photo.manualStatus && photo.status === 'reserve' && (photo.score as number) >= s.minScore) {
        photo.status = 'picked';
        free--;
      }
    }
    if (ranked.length > 1)
      ranked.forEach((photo, i) => photo.reasons!.push(`${i + 1} dari ${ranked.length} foto serupa berdasarkan skor`));
    for (const photo of ranked) if (photo.reasons!.length === 0) photo.reasons!.push('Lolos pemeriksaan teknis');
  }
}
