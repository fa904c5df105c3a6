/*
 * Pins the wording around the points where the unit or the count changes; timeAgo rounds down.
 */
import { timeAgo } from './time_ago';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * Months count from zero, so 5 is June. Results depend on the difference from this moment, not on
 * the moment itself.
 */
const NOW = Date.UTC(2025, 5, 30, 23, 30);

describe('how long ago', () => {
  it.each<[number, string]>([
    [0, 'just now'],
    [59 * S, 'just now'],
    [M, '1 minute ago'],
    [2 * M - 1, '1 minute ago'],
    [2 * M, '2 minutes ago'],
    [H - 1, '59 minutes ago'],
    [H, '1 hour ago'],
    [2 * H - M, '1 hour ago'],
    [2 * H + 50 * M, '2 hours ago'],
    [D - 1, '23 hours ago'],
    [D, '1 day ago'],
    [2 * D - 1, '1 day ago'],
    [30 * D, '30 days ago'],
    // The phone's clock behind the backend's.
    [-5 * M, 'just now'],
  ])('%p ms before is "%s"', (elapsed, text) => {
    expect(timeAgo(NOW - elapsed, NOW)).toBe(text);
  });
});
