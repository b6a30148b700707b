import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Picture } from '../src/api/types';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

function picture(id: number): Picture {
  return {
    id,
    url: `http://portal.test/media/uploads/${id}.png`,
    width: 320,
    height: 240,
    content_type: 'image/png',
    bytes: 1000,
  };
}

describe('exercise library', () => {
  it('uploads step pictures in order, takes their labels and saves them with the default dose', async () => {
    let uploads = 0;
    const api = fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': { body: page([], { unseen: 0 }) },
      'GET library/exercises/': { body: page([]) },
      'GET library/tags/': {
        body: {
          items: [
            { id: 8, kind: 'region', name: 'Knee' },
            { id: 9, kind: 'region', name: 'Hip' },
            { id: 11, kind: 'kind', name: 'Mobility' },
          ],
        },
      },
      'POST uploads/': () => {
        uploads += 1;
        return { status: 201, body: { picture: picture(100 + uploads) } };
      },
      'POST library/exercises/': (request) => ({
        status: 201,
        body: { exercise: { id: 1, ...(request.body as object) } },
      }),
    });
    // As a file chooser set to "All files" would.
    const user = userEvent.setup({ applyAccept: false });
    renderPortal('/library');
    await user.click(await screen.findByRole('button', { name: 'Add exercise' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add an exercise' });
    await user.type(within(dialog).getByRole('textbox', { name: /^Name/ }), 'Heel Slide');

    const [, stepInput] = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'));
    const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
    const text = new File(['not a picture'], 'notes.txt', { type: 'text/plain' });
    await user.upload(stepInput!, [png('lie-down.png'), text, png('slide.png')]);

    // The text file is refused here and never sent; the two pictures go up one after the other.
    await waitFor(() => expect(uploads).toBe(2));
    await user.type(await within(dialog).findByRole('textbox', { name: 'Label of step 2' }), 'Slide the heel in');
    await user.type(within(dialog).getByRole('textbox', { name: 'Label of step 1' }), 'Lie on your back');
    await user.click(within(dialog).getByRole('button', { name: 'Move step 2 up' }));
    const regions = within(dialog).getByRole('group', { name: 'Body regions' });
    await user.click(within(regions).getByRole('checkbox', { name: 'Knee' }));
    await user.click(
      within(within(dialog).getByRole('group', { name: 'Kinds' })).getByRole('checkbox', { name: 'Mobility' }),
    );
    await user.click(within(dialog).getByRole('button', { name: 'Save exercise' }));

    await waitFor(() =>
      expect(api.sent.some((r) => r.path === 'library/exercises/' && r.method === 'POST')).toBe(true),
    );
    expect(uploads).toBe(2);
    const upload = api.sent.find((r) => r.path === 'uploads/');
    expect(upload?.body).toBeInstanceOf(FormData);
    expect(upload?.headers.get('X-CSRFToken')).toBe('test-csrf');
    expect(upload?.headers.get('Content-Type')).toBeNull();
    expect(api.sent.find((r) => r.path === 'library/exercises/' && r.method === 'POST')?.body).toEqual({
      name: 'Heel Slide',
      description: null,
      picture_id: null,
      steps: [
        { picture_id: 102, label: 'Slide the heel in' },
        { picture_id: 101, label: 'Lie on your back' },
      ],
      tag_ids: [8, 11],
      sets: 3,
      reps: 10,
      hold_time_sec: 0,
      rest_time_sec: 60,
      schedule_morning: true,
      schedule_day: false,
      schedule_evening: false,
    });
  });
});
