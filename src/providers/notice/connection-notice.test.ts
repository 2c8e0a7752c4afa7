/*
 * Pins which statuses raise the notice: 0 and those from 500 up do, while a success and the 4xx
 * rows, up to the edge at 499, give undefined.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_NOTICE, connectionNotice } from './connection-notice';

describe('connectionNotice', () => {
  it.each([
    [0, CONNECTION_NOTICE],
    [500, CONNECTION_NOTICE],
    [502, CONNECTION_NOTICE],
    [503, CONNECTION_NOTICE],
    [200, undefined],
    [400, undefined],
    [401, undefined],
    [404, undefined],
    [429, undefined],
    [499, undefined],
  ])('status %i gives %s', (status, expected) => {
    expect(connectionNotice({ status })).toBe(expected);
  });
});
