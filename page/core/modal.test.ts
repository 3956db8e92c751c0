/*
 * Checks which option a list or seg row starts on through initialChoice alone, so no form has to
 * be built.
 */
import { describe, expect, it } from 'vitest';
import { initialChoice } from './modal';

describe('modal list and seg start value', () => {
  const options = [{ value: 'ra2', label: 'RA2' }, { value: 'yr', label: 'YR' }];
  it.each([
    ['the given value', { key: 'g', options, value: 'yr' }, 'yr'],
    ['the first option without one', { key: 'g', options }, 'ra2'],
    ['the first option for an unknown value', { key: 'g', options, value: 'mo' }, 'ra2'],
    ['a number matching a numeric option', { key: 'n', options: [{ value: 2, label: '2' }, { value: 4, label: '4' }], value: 4 }, 4],
    ['none when there are no options', { key: 'g', options: [] }, null],
  ])('%s', (_, field, want) => {
    // toBe is strict: options are matched by their string form, but the option's own value comes
    // back, so 4 stays a number.
    expect(initialChoice(field)).toBe(want);
  });
});
