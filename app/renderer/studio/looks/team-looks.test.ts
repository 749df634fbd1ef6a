/*
 * Follows custom looks through three exchanges: what a publish would send to the team, what a team
 * answer turns into, and a preset file written and read back. Two builders make the user's own
 * looks and looks taken from the team, which differ only in their ids. Most tests compare plain
 * results; the one on taking the library twice goes through the look store on a storage backed by
 * a Map.
 */
import { describe, expect, it } from 'vitest';
import { readCustomLooks, saveCustomLooks, type LookStorage } from './custom-look-store.ts';
import type { LookPreset } from './look-catalogue.ts';
import {
  importedLooks,
  planPublish,
  presetFileText,
  publishMaxBytes,
  teamLooksFromAnswer,
  utf8Bytes,
} from './team-looks.ts';
import { parsePresetFileText } from './look-blend.ts';

/**
 * The remainder keeps contrast within 0 to 69 for any index, so the value itself is never out of
 * range.
 */
const own = (i: number, name = `Look ${i}`): LookPreset => ({
  id: `uuid-${i}`,
  name,
  category: 'custom',
  values: { contrast: i % 70 },
  partial: true,
});
/**
 * The id prefix alone marks a look as the team's; planPublish does not look at the name or
 * category.
 */
const team = (i: number): LookPreset => ({ ...own(i), id: `team-preset-${i}-Look ${i}` });

/**
 * Gives null for a missing key, as browser storage does. Each call starts with an empty Map, so
 * tests share no looks.
 */
function storage(): LookStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

describe('publishing the team library', () => {
  it('sends the last 24 own looks in store order, as names and values, never the team’s own', () => {
    const thirty = Array.from({ length: 30 }, (_, i) => own(i));
    const plan = planPublish(thirty);
    expect(plan.kind).toBe('ready');
    // Narrows the union so that body can be read. The expectation above has already failed the
    // test for any other kind.
    if (plan.kind !== 'ready') return;
    // Of 30 looks the last 24 are kept, so the first six, Look 0 to Look 5, fall away.
    expect(plan.body.presets.map((p) => p.name)).toEqual(thirty.slice(6).map((l) => l.name));
    expect(plan.body.presets[0]).toEqual({ name: 'Look 6', values: { contrast: 6 } });

    const mixed = [...Array.from({ length: 25 }, (_, i) => team(i)), own(1), own(2)];
    const mixedPlan = planPublish(mixed);
    // If the plan were not ready, the expression would be false and the comparison would fail.
    expect(mixedPlan.kind === 'ready' && mixedPlan.body.presets.map((p) => p.name)).toEqual(['Look 1', 'Look 2']);
    expect(planPublish([team(1)])).toEqual({ kind: 'none' });
    expect(planPublish([])).toEqual({ kind: 'none' });
  });

  it('counts the limit in UTF-8 bytes: multi-byte names reach it sooner than their length says', () => {
    // A name of n "é" is n characters but 2n bytes.
    const withName = (name: string) => [{ ...own(1), name, values: { contrast: 1 } }];
    // The JSON around an empty name takes 49 bytes here, which leaves 11,951 of the 12,000 for the
    // name.
    const overhead = utf8Bytes(JSON.stringify({ presets: [{ name: '', values: { contrast: 1 } }] }));
    const room = publishMaxBytes - overhead;
    // Fills the room exactly: 5,975 two-byte letters make 11,950 bytes, and the odd byte left over
    // is one "a". A total equal to the limit is still ready, since only more than the limit is
    // refused.
    const full = 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);
    expect(planPublish(withName(full))).toMatchObject({ kind: 'ready', bytes: publishMaxBytes });
    // one byte over: an ASCII letter more
    expect(planPublish(withName(`${full}a`))).toEqual({ kind: 'too-large', bytes: publishMaxBytes + 1 });
    // two bytes over in UTF-8, yet far below the limit in characters
    const over = withName(`${full}é`);
    expect(planPublish(over).kind).toBe('too-large');
    const sent = JSON.stringify({ presets: [{ name: `${full}é`, values: { contrast: 1 } }] });
    // The text is 12,002 bytes but only 6,026 characters, so a check on string length would have
    // let it pass.
    expect(sent.length).toBeLessThan(publishMaxBytes - 5000);
    // a character outside the basic plane is four bytes
    expect(utf8Bytes('📷')).toBe(4);
  });
});

describe('taking the team library', () => {
  it('names entries by the file’s rule, skips those without a name or a known value, and counts them all', () => {
    const answer = {
      presets: [
        { name: '  Hangat Sore  ', values: { warmth: 130, tint: 4, bogus: 2 } },
        { name: 'Tanpa nilai dikenal', values: { bogus: 1, crop: '1:1', angle: 4 } },
        { name: 42, values: { contrast: 5 } },
        { values: { contrast: 5 } },
        { name: '   ', values: { contrast: 5 } },
        null,
        { name: 'X'.repeat(80), values: { fade: 10 } },
      ],
    };
    const { looks, count } = teamLooksFromAnswer(answer);
    // Counts all seven entries, though only two become looks.
    expect(count).toBe(7);
    // The number in an id is the entry's place in the answer, skipped entries included, hence 6
    // and not 1 for the second look. Warmth 130 is clamped to 100, and the 80-letter name is cut
    // to 64 in both name and id.
    expect(looks).toEqual([
      { id: 'team-preset-0-Hangat Sore', name: 'Hangat Sore', partial: true, values: { warmth: 100, tint: 4 } },
      { id: `team-preset-6-${'X'.repeat(64)}`, name: 'X'.repeat(64), partial: true, values: { fade: 10 } },
    ]);
    expect(looks.some((l) => l.name === 'undefined' || l.id.includes('undefined'))).toBe(false);
  });

  it('replaces the same looks when the library is taken again, and keeps the user’s own', () => {
    const store = storage();
    saveCustomLooks(
      importedLooks([{ name: 'Milik Saya', values: { fade: 5 } }], () => 'mine'),
      store,
    );
    const first = teamLooksFromAnswer({
      presets: [
        { name: 'A', values: { contrast: 1 } },
        { name: 'B', values: { fade: 2 } },
      ],
    });
    saveCustomLooks(first.looks, store);
    // A and B keep their index and name, so they get the same ids as before, and saving overwrites
    // them instead of adding two more looks.
    const second = teamLooksFromAnswer({
      presets: [
        { name: 'A', values: { contrast: 9 } },
        { name: 'B', values: { fade: 2 } },
      ],
    });
    saveCustomLooks(second.looks, store);
    expect(readCustomLooks(store).map((l) => [l.id, l.values])).toEqual([
      ['mine', { fade: 5 }],
      ['team-preset-0-A', { contrast: 9 }],
      ['team-preset-1-B', { fade: 2 }],
    ]);
  });

  // The first item of each row only completes the test's title. The third row has a record where
  // the list should be, which is refused like a missing one.
  it.each([
    ['no record', null],
    ['a text', 'presets'],
    ['no list', { presets: { name: 'A', values: { contrast: 1 } } }],
    ['a missing list', {}],
  ])('refuses an answer with %s and stores nothing', (_, answer) => {
    expect(() => teamLooksFromAnswer(answer)).toThrow('Jawaban pustaka preset tim tidak dikenali.');
  });

  it('reads an empty library as none, counted zero', () => {
    // An empty list is a valid answer, unlike a missing one, so it gives zero looks without
    // throwing.
    expect(teamLooksFromAnswer({ presets: [] })).toEqual({ looks: [], count: 0 });
  });
});

describe('the preset file', () => {
  it('downloads every custom look as stored and reads back as new looks with their names and values', () => {
    // The second look carries a subject and a description. The file text keeps them, but importing
    // takes only name and values, so they are absent from the looks read back.
    const looks = [own(1, 'Satu'), { ...own(2, 'Dua'), subject: 'food', description: 'Catatan' }];
    const text = presetFileText(looks);
    expect(JSON.parse(text)).toEqual({ version: 1, presets: looks });
    // A counter makes the new ids predictable and shows that they are given in file order.
    let n = 0;
    const back = importedLooks(parsePresetFileText(text), () => `baru-${++n}`);
    expect(back).toEqual([
      { id: 'baru-1', name: 'Satu', partial: true, values: { contrast: 1 } },
      { id: 'baru-2', name: 'Dua', partial: true, values: { contrast: 2 } },
    ]);
  });
});
