/*
 * Checks the date, week and streak functions against fixed tables, with time zones and days passed
 * in, so no result depends on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { checkinGain, currentStreak, dayText, localDate, mondayOf, nextStreak, weekLabel } from './rules';
import { defaultCommunitySettings } from './settings';

describe('local days', () => {
  it.each([
    // China has no daylight saving: midnight is 16:00 UTC the day before
    ['2026-12-20T15:59:59Z', 'Asia/Shanghai', '2026-12-20'],
    ['2026-12-20T16:00:00Z', 'Asia/Shanghai', '2026-12-21'],
    ['2026-12-31T16:30:00Z', 'Asia/Shanghai', '2027-01-01'],
    ['2026-03-29T00:30:00Z', 'Europe/Berlin', '2026-03-29'],
    ['2026-12-21T04:00:00Z', 'America/New_York', '2026-12-20'],
  ])('%s in %s is %s', (iso, zone, want) => {
    // The day number is turned back into text, so it must agree with the separate year, month and
    // day fields.
    const d = localDate(Date.parse(iso), zone);
    expect(dayText(d.day)).toBe(want);
    expect(`${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`).toBe(want);
  });

  // A week belongs to the year of its Thursday: 2027-01-01 falls in the week of Thursday
  // 2026-12-31, hence 2026-W53.
  it.each([
    ['2026-12-21', '2026-12-21', '2026-W52'],
    ['2026-12-27', '2026-12-21', '2026-W52'],
    ['2027-01-01', '2026-12-28', '2026-W53'],
    ['2027-01-04', '2027-01-04', '2027-W01'],
    ['2024-12-30', '2024-12-30', '2025-W01'],
  ])('%s: week of Monday %s, %s', (date, monday, week) => {
    const day = Date.parse(`${date}T00:00:00Z`) / 86_400_000;
    expect(dayText(mondayOf(day))).toBe(monday);
    expect(weekLabel(day)).toBe(week);
  });
});

describe('check-in', () => {
  const s = defaultCommunitySettings();
  it.each([
    [null, 10, 0, 1],
    [{ day: 10, streak: 4 }, 10, 4, 5],
    [{ day: 9, streak: 4 }, 10, 4, 5],
    [{ day: 8, streak: 4 }, 10, 0, 1],
  ])('last %j, today %i: streak shown %i, next %i', (last, today, shown, next) => {
    // With a check-in already made today, nextStreak would answer 1, as it extends only
    // yesterday's run, so that row tests the shown streak alone.
    expect(currentStreak(last, today)).toBe(shown);
    if (last?.day !== today) expect(nextStreak(last, today)).toBe(next);
  });

  // Day 9 adds 180; day 10 reaches the cap of 200.
  it('pays 100 plus 20 per streak day, the bonus capped at 200', () => {
    expect([1, 2, 9, 10, 11, 30].map((n) => checkinGain(n, s))).toEqual([120, 140, 280, 300, 300, 300]);
  });
});
