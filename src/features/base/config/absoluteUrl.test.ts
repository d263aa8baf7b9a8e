/*
 * Runs a table of inputs through the URL check, pairing each with the verdict expected from its
 * text alone.
 */
import { describe, expect, it } from 'vitest';
import { isAbsoluteHttpUrl } from './absoluteUrl';

describe('isAbsoluteHttpUrl', () => {
  it.each([
    ['https://rtc.example.com', true],
    ['https://rtc.example.com/rtc/v1?x=1#top', true],
    ['http://127.0.0.1:43123/', true],
    ['http://[::1]:8443/meet/abc', true],
    ['https://user@host.example/path', true],
    ['HTTPS://RTC.EXAMPLE.COM/', true],
    ['no link at all', false],
    ['/rtc/v1', false],
    ['rtc.example.com/rtc/v1', false],
    ['https://', false],
    ['https:///path', false],
    ['https://host .example/', false],
    ['https://host.example/a b', false],
    ['https://host.example:port/', false],
    ['ftp://files.example.com/', false],
    ['mailto:someone@example.com', false],
    ['', false],
    [42, false],
  ])('%p is %p', (text, absolute) => {
    expect(isAbsoluteHttpUrl(text)).toBe(absolute);
  });
});
