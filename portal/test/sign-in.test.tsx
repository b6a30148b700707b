/*
 * Plays a staff member signing in against a faked API, once inside the whole portal and once with
 * the sign-in page rendered alone. Each test lists the replies per method and path, drives the
 * page as a user would, then checks what is shown and, where it matters, which requests were
 * recorded. A reply may be a function, so that a counter or flag in the test changes the answer
 * from one request to the next.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SignInAlone } from '../src/auth/SignInAlone';
import { createQueryClient, Providers } from '../src/Providers';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

describe('signing in', () => {
  it('shows the server refusal and keeps the username, then opens the page it was asked for', async () => {
    // Picks the login reply: the first attempt is refused with 401, any later one answers the
    // staff member.
    let attempts = 0;
    const api = fakeApi({
      'GET me/': { status: 401, body: { success: false, error: 'You are not signed in.' } },
      'POST login/': () => {
        attempts += 1;
        return attempts === 1
          ? { status: 401, body: { success: false, error: 'Invalid username or password.' } }
          : { body: { staff: demoPhysio } };
      },
      'GET patients/': { body: page([]) },
      'GET reports/': { body: page([], { unseen: 0 }) },
    });
    const user = userEvent.setup();
    renderPortal('/patients');

    await user.type(await screen.findByLabelText(/Username/), 'anita.shrestha');
    await user.type(screen.getByLabelText(/Password/), 'wrong password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid username or password.');
    expect(screen.getByLabelText(/Username/)).toHaveValue('anita.shrestha');
    // The second password is typed into this same field, and typing appends: if the refused one
    // stayed, the next request would send both joined together.
    expect(screen.getByLabelText(/Password/)).toHaveValue('');

    await user.type(screen.getByLabelText(/Password/), 'velmor-physio-demo');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('heading', { name: 'Patients', level: 1 })).toBeInTheDocument();

    // The fake records other requests too, such as the one for me/, so the logins are picked out
    // before counting.
    const login = api.sent.filter((request) => request.path === 'login/');
    expect(login).toHaveLength(2);
    expect(login[1]?.body).toEqual({ username: 'anita.shrestha', password: 'velmor-physio-demo' });
    expect(login[1]?.headers.get('X-CSRFToken')).toBe('test-csrf');
  });

  it('empty fields are named before anything is sent', async () => {
    const api = fakeApi({ 'GET me/': { status: 401, body: { success: false, error: 'You are not signed in.' } } });
    const user = userEvent.setup();
    renderPortal('/sign-in');
    await user.click(await screen.findByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter your username')).toBeInTheDocument();
    expect(screen.getByText('Enter your password')).toBeInTheDocument();
    // Only the login is ruled out: the page may still have asked me/ who is signed in.
    expect(api.sent.some((request) => request.path === 'login/')).toBe(false);
  });

  it('a session that ends while working goes back to sign-in and says so', async () => {
    // Shared by two replies: me/ reads it and patients/ clears it. The portal therefore opens as
    // signed in and loses the session on its first request for patients.
    let signedIn = true;
    fakeApi({
      'GET me/': () =>
        signedIn
          ? { body: { staff: demoPhysio } }
          : { status: 401, body: { success: false, error: 'You are not signed in.' } },
      'GET patients/': () => {
        // Cleared before the 401 is answered, so a later question to me/ agrees that the session
        // is over.
        signedIn = false;
        return { status: 401, body: { success: false, error: 'You are not signed in.' } };
      },
      'GET reports/': { body: page([], { unseen: 0 }) },
    });
    renderPortal('/patients');
    expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument());
  });
});

describe('the sign-in page as the first load (without the portal behind it)', () => {
  function renderAlone(address: string) {
    // The page gets no address as a prop, so `next` and `ended` have to be in the window's address
    // before it renders.
    window.history.replaceState(null, '', address);
    const open = vi.fn();
    const client = createQueryClient();
    // Setting default options replaces the old ones, so the query defaults are spread back in.
    // Without retries a refused query fails on its first answer instead of holding up the test.
    client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
    render(
      <Providers client={client} env="test">
        <SignInAlone open={open} />
      </Providers>,
    );
    return open;
  }

  it('signs in, then opens the page asked for, once', async () => {
    fakeApi({
      'GET me/': { status: 401, body: { success: false, error: 'You are not signed in.' } },
      'POST login/': { body: { staff: demoPhysio } },
    });
    const user = userEvent.setup();
    // `next` is percent-encoded so that its own question mark stays part of the value: it decodes
    // to /patients?q=ram.
    const open = renderAlone('/practice/sign-in?next=%2Fpatients%3Fq%3Dram');
    await user.type(await screen.findByLabelText(/Username/), 'anita.shrestha');
    await user.type(screen.getByLabelText(/Password/), 'velmor-physio-demo');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('/patients?q=ram'));
    // The check above passes as soon as one call matches; this one catches a second opening.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a staff member signed in already goes on at once; an address outside the portal is not followed', async () => {
    fakeApi({ 'GET me/': { body: { staff: demoPhysio } } });
    // Decodes to two slashes and a host name. It begins with a slash like a local path, but a
    // browser would read it as another site, so the start page is expected instead.
    const open = renderAlone('/practice/sign-in?next=%2F%2Felsewhere.example');
    await waitFor(() => expect(open).toHaveBeenCalledWith('/'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('says when the server ended the session', async () => {
    fakeApi({ 'GET me/': { status: 401, body: { success: false, error: 'You are not signed in.' } } });
    // The 401 from me/ is the same as for someone who never signed in; `ended=1` is what sets this
    // case apart.
    renderAlone('/practice/sign-in?ended=1&next=%2F');
    expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeInTheDocument();
  });
});
