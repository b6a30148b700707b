/*
 * Checks how the API client obtains its CSRF token and turns failures into readable errors.
 * Requests are answered by fakeApi, keyed by method and path, or by a stubbed fetch when the
 * network itself fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiGet, apiSend, PortalApiError } from '../src/api/client';
import { fakeApi } from './fakeApi';

describe('the API client', () => {
  it('fetches the CSRF cookie first when the page has none', async () => {
    const api = fakeApi({
      'GET csrf/': () => {
        // Plays the part of the server's answer setting the cookie.
        document.cookie = 'practice_csrftoken=fresh-token; path=/';
        return { body: { success: true } };
      },
      'POST logout/': { body: { success: true } },
    });
    // Expires any cookie left from before; otherwise the client would have no reason to ask for a
    // token.
    document.cookie = 'practice_csrftoken=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    await apiSend('POST', 'logout/');
    expect(api.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET csrf/', 'POST logout/']);
    // Proves the token is read after the first request, not before it.
    expect(api.sent[1]?.headers.get('X-CSRFToken')).toBe('fresh-token');
    expect(api.sent[1]?.headers.get('Content-Type')).toBe('application/json');
  });

  // The server's own message wins; an unreadable body or an empty one falls back to a text chosen
  // by status.
  it.each([
    [
      { status: 403, body: { success: false, error: 'Only a practice admin can do this.' } },
      'Only a practice admin can do this.',
      403,
    ],
    [{ status: 502, body: 'Bad gateway' }, 'Something went wrong on the server. Please try again.', 502],
    [{ status: 429, body: {} }, 'Too many attempts. Please wait a few minutes and try again.', 429],
  ])('a refusal becomes one error with the message to show (%#)', async (answer, message, status) => {
    fakeApi({ 'GET staff/': answer });
    // Turns the rejection into a value. If the call succeeded, its result would fail the instance
    // check below.
    const failure = await apiGet('staff/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortalApiError);
    expect(failure).toMatchObject({ message, status });
  });

  it('an unreachable server says so', async () => {
    // A browser's fetch rejects with a TypeError when no response arrives, so there is no status
    // to go by.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(apiGet('me/')).rejects.toThrow('The server could not be reached. Check the connection and try again.');
  });
});
