/*
 * Pins down the milestone catalogue: its age groups, the types offered for each, the number of
 * sentences per list and the exact composite keys. The expected values are written out here and
 * not derived from the catalogue, so an accidental edit there shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  milestoneAges,
  milestoneMonthData,
  milestoneSentences,
  milestonesData,
  milestoneTypeData,
  milestoneTypes,
} from './milestone';

/**
 * Repeats the catalogue's texts on purpose: these names are stored in entries, so a reworded one
 * has to fail here.
 */
const SOCIAL = 'Social and Emotional';
const LANGUAGE = 'Language/Communication';
const COGNITIVE = 'Cognitive (learning, thinking, problem-solving)';
const MOVEMENT = 'Movement/Physical Development';

// Sentences per list: age group -> [social, language, cognitive, movement]; null where the group has no list.
const COUNTS: [string, (number | null)[]][] = [
  ['9 Months', [3, 4, 2, null]],
  ['1 Years', [8, 5, 10, 4]],
  ['18 Months', [8, 3, 6, 6]],
  ['2 Years', [5, 6, 8, 7]],
  ['3 Years', [9, 8, 8, 4]],
  ['4 Years', [7, 4, 10, 3]],
];
/**
 * Same order as the counts in each COUNTS row, which are matched to the types by index.
 */
const TYPES = [SOCIAL, LANGUAGE, COGNITIVE, MOVEMENT];

describe('milestone catalogue', () => {
  it('lists the six age groups in order', () => {
    expect(milestoneAges()).toEqual(['9 Months', '1 Years', '18 Months', '2 Years', '3 Years', '4 Years']);
    expect(milestoneMonthData.months.map((m) => m.name)).toEqual(milestoneAges());
    expect(Object.keys(milestoneTypeData)).toEqual(milestoneAges());
  });

  it('offers three types for 9 Months and four for every other age group', () => {
    expect(milestoneTypes('9 Months')).toEqual([SOCIAL, LANGUAGE, COGNITIVE]);
    // slice(1) drops '9 Months', the one group without a movement list.
    for (const age of milestoneAges().slice(1)) expect(milestoneTypes(age)).toEqual(TYPES);
  });

  // Expands to 6 x 4 = 24 cases. A null count becomes 0, so 9 Months with the movement type
  // expects an empty list.
  it.each(COUNTS.flatMap(([age, counts]) => TYPES.map((type, i) => [age, type, counts[i] ?? 0] as const)))(
    '%s - %s holds %i sentences',
    (age, type, count) => {
      expect(milestoneSentences(age, type)).toHaveLength(count);
    },
  );

  it('has exactly the 23 composite keys and 138 sentences', () => {
    const expected = COUNTS.flatMap(([age, counts]) =>
      TYPES.filter((_, i) => counts[i] !== null).map((type) => `${age} - ${type}`),
    );
    expect(expected).toHaveLength(23);
    // Sorted on both sides, so this compares the set of keys and not their order. The 24 pairs
    // less the single null leave 23.
    expect(Object.keys(milestonesData).sort()).toEqual([...expected].sort());
    // By age group: 9 + 27 + 23 + 26 + 29 + 24 = 138.
    expect(Object.values(milestonesData).reduce((n, list) => n + list.length, 0)).toBe(138);
  });

  it('keeps every list free of blank or repeated sentences', () => {
    for (const [key, list] of Object.entries(milestonesData)) {
      const texts = list.map((m) => m.name);
      // Passing the key as the message makes a failure name the list at fault.
      expect(texts.every((t) => t.trim() === t && t.length > 0), key).toBe(true);
      expect(new Set(texts).size, key).toBe(texts.length);
    }
  });

  it('keeps the two quoted sentences where they belong', () => {
    expect(milestoneSentences('9 Months', SOCIAL)[0]).toBe('May be afraid of strangers');
    expect(milestoneSentences('4 Years', COGNITIVE)).toContain('Uses scissors');
  });

  // The lookups are wrapped in functions so that they run inside the test and not while the table
  // is built.
  it.each([
    ['an unknown age group', () => milestoneTypes('5 Years')],
    ['a prototype name as age group', () => milestoneTypes('constructor')],
    ['9 Months with the movement type', () => milestoneSentences('9 Months', MOVEMENT)],
    ['an unknown type', () => milestoneSentences('1 Years', 'Sleeping')],
  ])('gives an empty list for %s', (_, lookup) => {
    expect(lookup()).toEqual([]);
  });

  it('needs the spaces around the hyphen of the composite key', () => {
    expect(milestonesData['1 Years - Language/Communication']).toHaveLength(5);
    expect(milestonesData['1 Years-Language/Communication']).toBeUndefined();
  });
});
