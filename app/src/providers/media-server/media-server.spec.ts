/*
 * Feeds failed answers of different shapes to the error handler and checks the text it rejects
 * with, plus the logging of the untouched input.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../../platform/backend';
import { MEDIA_PICKER, PICKED_FILES } from '../../platform/media';
import { FakeBackend } from '../../testing/fake-backend';
import { MediaServer } from './media-server';

describe('MediaServer', () => {
  // The outer "error" is the HTTP body and the inner one its field. A text body is parsed first,
  // so '{"error":"Bad picture"}' gives "Bad picture", while HTML fails to parse and falls back. A
  // TypeError has no "error" property and null is read with optional chaining, so both end in
  // "Server error".
  it.each([
    ['a JSON body with an error field', { status: 400, error: { error: 'Child not found' } }, 'Child not found'],
    ['the same body still as text', { status: 400, error: '{"error":"Bad picture"}' }, 'Bad picture'],
    ['a body without an error field', { status: 500, error: { message: 'boom' } }, 'Server error'],
    ['an empty error field', { status: 500, error: { error: '' } }, 'Server error'],
    ['an error field that is not text', { status: 500, error: { error: { code: 1 } } }, 'Server error'],
    ['a body that is not JSON', { status: 502, error: '<html>Bad gateway</html>' }, 'Server error'],
    ['no body', { status: 500 }, 'Server error'],
    ['no answer at all', new TypeError('Failed to fetch'), 'Server error'],
    ['nothing', null, 'Server error'],
  ])('handleError with %s fails with %j and logs the failure', async (_case, response, expected) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: new FakeBackend('u1') },
        { provide: PICKED_FILES, useValue: {} },
        { provide: MEDIA_PICKER, useValue: {} },
      ],
    });
    // The rejection is a bare string, not an Error, hence toBe rather than toThrow.
    await expect(TestBed.inject(MediaServer).handleError(response)).rejects.toBe(expected);
    expect(log).toHaveBeenCalledWith(response);
    log.mockRestore();
  });
});
