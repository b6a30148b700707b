/*
 * Drives the exercise library through its dialogs against a fake server, first adding an exercise
 * with pictures, then saving one that was changed elsewhere in the meantime. The upload test gives
 * each picture its own id, which makes their order visible in the saved steps. The conflict tests
 * share a small stateful server: its stored exercise has a version that grows with each accepted
 * save, and a save with an outdated version gets the 409 refusal. There the dialog must be open
 * before editElsewhere runs, or the form would start from the newer version and no conflict would
 * arise.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { LibraryExercise, Picture } from '../src/api/types';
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
        // Numbers the pictures by arrival: the first upload gets id 101, the second 102.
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

    // The first file input in the page is skipped and the second takes the step pictures, so this
    // line depends on their order in the markup.
    const [, stepInput] = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'));
    const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
    const text = new File(['not a picture'], 'notes.txt', { type: 'text/plain' });
    await user.upload(stepInput!, [png('lie-down.png'), text, png('slide.png')]);

    // The text file is refused here and never sent; the two pictures go up one after the other.
    await waitFor(() => expect(uploads).toBe(2));
    // findBy waits here because a counted upload does not yet mean that the page has drawn its
    // step.
    await user.type(await within(dialog).findByRole('textbox', { name: 'Label of step 2' }), 'Slide the heel in');
    await user.type(within(dialog).getByRole('textbox', { name: 'Label of step 1' }), 'Lie on your back');
    // The steps are swapped after labelling, to show that a label travels with its picture: 101,
    // 102 becomes 102, 101 in the saved body.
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
    // Counted again after the save, since the wait above would have passed at two even if a third
    // upload had followed.
    expect(uploads).toBe(2);
    const upload = api.sent.find((r) => r.path === 'uploads/');
    expect(upload?.body).toBeInstanceOf(FormData);
    expect(upload?.headers.get('X-CSRFToken')).toBe('test-csrf');
    // With a FormData body the browser writes Content-Type itself, including the multipart
    // boundary. A header set by hand would lack that boundary, and the server could not split the
    // parts.
    expect(upload?.headers.get('Content-Type')).toBeNull();
    // tag_ids joins both groups, 8 from the regions and 11 from the kinds, while the unticked 9
    // stays out. The dose was not touched in the form, so the values from sets onwards are its
    // defaults.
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

  describe('an exercise edited in two places', () => {
    const opened: LibraryExercise = {
      id: 5,
      name: 'Wall Slide',
      description: null,
      picture: null,
      steps: [],
      tags: [],
      sets: 3,
      reps: 10,
      hold_time_sec: 0,
      rest_time_sec: 60,
      schedule_morning: true,
      schedule_day: false,
      schedule_evening: false,
      created_at: '2026-12-01T08:00:00.000Z',
      updated_at: '2026-12-01T08:00:00.000Z',
      version: 2,
    };
    const refusal = {
      status: 409,
      body: {
        success: false,
        error:
          'The exercise "Wall Slide" was changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu) after you opened it. Reload it to see the change, or keep editing and save again.',
      },
    };

    function api() {
      // The server's copy of the exercise. The GET routes for it are functions so that they read
      // it at request time; a fixed answer would keep showing version 2 after a change.
      let stored = opened;
      const fake = fakeApi({
        'GET me/': { body: { staff: demoPhysio } },
        'GET reports/': { body: page([], { unseen: 0 }) },
        'GET library/exercises/': () => ({ body: page([stored]) }),
        'GET library/exercises/5/': () => ({ body: { exercise: stored } }),
        'GET library/tags/': { body: { items: [] } },
        'PUT library/exercises/5/': (request) => {
          const body = request.body as LibraryExercise;
          // Only a save based on the current version is accepted. With 3 stored, a PUT carrying 2
          // is refused and leaves stored as it was; one carrying 3 is kept as version 4.
          if (body.version !== stored.version) return refusal;
          stored = { ...stored, name: body.name, sets: body.sets, version: stored.version + 1 };
          return { body: { exercise: stored } };
        },
      });
      // Changes the stored exercise directly, without a request, so the PUTs found in sent are the
      // portal's own. Version 2 becomes 3.
      return { fake, editElsewhere: () => (stored = { ...stored, sets: 5, reps: 8, version: stored.version + 1 }) };
    }

    async function openEditor(user: ReturnType<typeof userEvent.setup>) {
      renderPortal('/library');
      await user.click(await screen.findByRole('button', { name: 'Edit Wall Slide' }));
      return screen.findByRole('dialog', { name: 'Edit Wall Slide' });
    }

    it('the later save is refused with who and when; "Keep my changes" then saves over the other one', async () => {
      const { fake, editElsewhere } = api();
      const user = userEvent.setup();
      const dialog = await openEditor(user);
      const sets = within(dialog).getByRole('textbox', { name: /^Sets/ });
      await user.clear(sets);
      await user.type(sets, '4');
      editElsewhere();
      await user.click(within(dialog).getByRole('button', { name: 'Save exercise' }));
      const alert = await within(dialog).findByRole('alert');
      expect(alert).toHaveTextContent('changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu)');
      // A refusal must not cost the user what was typed.
      expect(sets).toHaveValue('4');

      await user.click(within(alert).getByRole('button', { name: 'Keep my changes' }));
      await waitFor(() => expect(within(dialog).queryByRole('alert')).toBeNull());
      await user.click(within(dialog).getByRole('button', { name: 'Save exercise' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Both PUTs carry the typed 4. The first still has the opened version 2, the second has the
      // version 3 left by the other edit, which is what lets it through.
      expect(
        fake.sent
          .filter((r) => r.method === 'PUT')
          .map((r) => [(r.body as LibraryExercise).sets, (r.body as LibraryExercise).version]),
      ).toEqual([
        [4, 2],
        [4, 3],
      ]);
    });

    it('"Reload" shows the other save in the form, which then saves as a new edit of it', async () => {
      const { fake, editElsewhere } = api();
      const user = userEvent.setup();
      const dialog = await openEditor(user);
      const sets = within(dialog).getByRole('textbox', { name: /^Sets/ });
      await user.clear(sets);
      await user.type(sets, '4');
      editElsewhere();
      await user.click(within(dialog).getByRole('button', { name: 'Save exercise' }));
      const alert = await within(dialog).findByRole('alert');
      await user.click(within(alert).getByRole('button', { name: 'Reload and drop my changes' }));
      // 5 and 8 are the values set by editElsewhere; they replace the typed 4 and the opened 10.
      await waitFor(() => expect(within(dialog).getByRole('textbox', { name: /^Sets/ })).toHaveValue('5'));
      expect(within(dialog).getByRole('textbox', { name: /^Repetitions/ })).toHaveValue('8');
      expect(within(dialog).queryByRole('alert')).toBeNull();
      await user.click(within(dialog).getByRole('button', { name: 'Save exercise' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Reloading moved the form on to version 3, so the second save is accepted without another
      // refusal.
      expect(fake.sent.filter((r) => r.method === 'PUT').map((r) => (r.body as LibraryExercise).version)).toEqual([
        2, 3,
      ]);
    });
  });
});
