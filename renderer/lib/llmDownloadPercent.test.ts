/*
 * Pins the percent to running downloads with a known total: 999 of 1000 floors to 99, 1500 of 1000
 * is capped at 100, anything else gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { llmDownloadPercent } from './llmDownloadPercent';

describe('the percent of a language-model download', () => {
  it.each([
    [{ status: 'downloading', downloaded: 999, total: 1000 }, 99],
    [{ status: 'downloading', downloaded: 1500, total: 1000 }, 100],
    [{ status: 'downloading', downloaded: 10, total: 0 }, undefined],
    [{ status: 'done', downloaded: 1000, total: 1000 }, undefined],
    [null, undefined],
  ])('of %o is %s', (progress, percent) => {
    expect(llmDownloadPercent({ progress })).toBe(percent);
  });
});
