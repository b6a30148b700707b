/*
 * Tests the exercise library's tags, its tag filter and its text search, partly over HTTP and
 * partly on the folding function directly. The tag list is read once before the tests, and names
 * are turned into ids from that copy. The tests share one server: the last one renames and deletes
 * tags, so the checks of the starting list and of the filter have to run before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { foldedSearchText } from '../src/search-text.ts';
import { asRecord, engineName, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, type PortalClient, portalSignedIn } from './portal-helpers.ts';

type Tag = { id: number; kind: string; name: string };
type Row = Record<string, unknown>;

describe(`library tags and search (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  let physio: PortalClient;
  let tags: Tag[];
  // Looks the name up in the list read at the start. A tag later renamed or deleted on the server
  // is therefore still found under its first name, which the last test uses; an unknown name
  // throws.
  const tagId = (name: string) => tags.find((t) => t.name === name)!.id;
  before(async () => {
    server = await startTestServer();
    admin = await portalSignedIn(server);
    physio = await portalSignedIn(server, DEMO_PHYSIO);
    tags = asRecord((await physio.api('GET', '/library/tags/')).body).items as Tag[];
  });
  after(() => server.close());

  // Returns the names in the order the server lists them, and the tests compare that order too.
  // The query is inserted as it stands, so callers encode special characters themselves.
  async function names(client: PortalClient, query: string): Promise<string[]> {
    const answer = await client.api('GET', `/library/exercises/?limit=100&${query}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return (asRecord(answer.body).items as Row[]).map((e) => e.name as string);
  }

  test('a practice starts with the body regions and kinds, in order', () => {
    // Regions come before kinds, and within both the order is a set one, not alphabetical.
    assert.deepEqual(
      tags.map((t) => `${t.kind}:${t.name}`),
      [
        ...['Neck', 'Shoulder', 'Elbow', 'Wrist/hand', 'Upper back', 'Lower back', 'Hip', 'Knee', 'Ankle/foot'].map(
          (n) => `region:${n}`,
        ),
        ...['Stretch', 'Strength', 'Mobility', 'Balance', 'Breathing'].map((n) => `kind:${n}`),
      ],
    );
  });

  test('tags filter the library: any region asked for, and any kind asked for', async () => {
    assert.deepEqual(await names(physio, `tags=${tagId('Knee')}`), ['Hamstring Stretch', 'Mini Squat']);
    // Tags of one sort widen the result and tags of different sorts narrow it. Hamstring Stretch
    // has the Knee tag but not Strength, so it drops out here, while Knee with Elbow below gives
    // the union.
    assert.deepEqual(await names(physio, `tags=${tagId('Knee')},${tagId('Strength')}`), ['Mini Squat']);
    assert.deepEqual(await names(physio, `tags=${tagId('Knee')},${tagId('Elbow')}`), [
      'Hamstring Stretch',
      'Mini Squat',
      'Wall Push-up',
    ]);
    assert.deepEqual(await names(physio, `tags=${tagId('Breathing')}`), []);
    // An id that no tag has is a valid filter matching nothing, whereas text in place of an id is
    // refused with 400.
    assert.deepEqual(await names(physio, 'tags=999999'), []);
    assert.equal((await physio.api('GET', '/library/exercises/?tags=knee')).status, 400);
    const squat = (asRecord((await physio.api('GET', '/library/exercises/?search=squat')).body).items as Row[])[0]!;
    assert.deepEqual(
      (squat.tags as Tag[]).map((t) => t.name),
      ['Hip', 'Knee', 'Strength'],
    );
  });

  // Searched in name and description, without regard to case or accents, in any script.
  const searches: [string, string[]][] = [
    ['SLOWLY', ['Calf Raises', 'Shoulder Raise']],
    ['elevation', ['Élévation du bras']],
    ['ÉLÉVATION', ['Élévation du bras']],
    ['ΑΝΥΨΩΣΗ', ['Élévation du bras']],
    ['ανυψωσης', []],
    ['ώμου', ['Élévation du bras']],
    ['घुँडा', ['घुँडा तन्काइ']],
    ['घुडा', []],
    ['तन्का', ['घुँडा तन्काइ']],
    ['Straße', ['Dehnung an der Straße']],
    ['100%', []],
  ];
  test('the library search finds names and descriptions whatever their case, accents or script', async () => {
    // Gives the library names and descriptions in several scripts, including one exercise without
    // a description, which the search has to cope with.
    for (const [name, description] of [
      ['Élévation du bras', 'Ανύψωση ώμου, lentement'],
      ['घुँडा तन्काइ', 'बिस्तारै'],
      ['Dehnung an der Straße', null],
    ] as const) {
      const saved = await admin.api('POST', '/library/exercises/', { name, description });
      assert.equal(saved.status, 201, JSON.stringify(saved.body));
    }
    // Encoding is needed for the non-Latin terms and for "100%", whose bare percent sign is not
    // valid in a URL. The term "ανυψωσης" finds nothing because it is one letter longer than the
    // stored "Ανύψωση", and "घुडा" because it lacks a sign that the stored word has.
    for (const [search, expected] of searches) {
      assert.deepEqual(await names(physio, `search=${encodeURIComponent(search)}`), expected, search);
    }
  });

  test('the folded form keeps the vowel signs of abugidas and takes accents off alphabets', () => {
    assert.equal(foldedSearchText('Crème BRÛLÉE'), 'creme brulee');
    // The final sigma "ς" becomes "σ" as well, so a word matches whether it was typed in capitals
    // or in small letters.
    assert.equal(foldedSearchText('Ὀδυσσεύς'), 'οδυσσευσ');
    assert.equal(foldedSearchText('Йога'), 'иога');
    // Signs in this script are combining marks in Unicode, as accents are. Removing them would
    // change the word, so the text must come back as it went in.
    assert.equal(foldedSearchText('घुँडा'), 'घुँडा');
    assert.equal(foldedSearchText('நடை'), 'நடை');
  });

  test('an exercise keeps its tags; the admin edits the list, a physiotherapist may not', async () => {
    // Neck is sent twice and must be stored once.
    const saved = await admin.api('POST', '/library/exercises/', {
      name: 'Chin Tuck',
      tag_ids: [tagId('Neck'), tagId('Mobility'), tagId('Neck')],
    });
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
    const exercise = asRecord(asRecord(saved.body).exercise);
    assert.deepEqual(
      (exercise.tags as Tag[]).map((t) => t.name),
      ['Neck', 'Mobility'],
    );
    const unknown = await admin.api('POST', '/library/exercises/', { name: 'Odd', tag_ids: [999999] });
    // Saving with an unknown tag id is an error, unlike filtering by one, which gives an empty
    // list.
    assert.equal(unknown.status, 400);
    assert.match(String(asRecord(unknown.body).error), /tag/);

    assert.equal((await physio.api('POST', '/library/tags/', { kind: 'region', name: 'Jaw' })).status, 403);
    const jaw = await admin.api('POST', '/library/tags/', { kind: 'region', name: '  Jaw ' });
    assert.equal(jaw.status, 201);
    const jawTag = asRecord(asRecord(jaw.body).tag) as Tag;
    // The id is assigned by the server, so it is overwritten with 0 before comparing. The name has
    // lost its outer spaces.
    assert.deepEqual({ ...jawTag, id: 0 }, { id: 0, kind: 'region', name: 'Jaw' });
    // Names are unique within a kind regardless of case: "jaw" clashes with the region "Jaw",
    // while the next line may add "Jaw" under the other kind.
    assert.equal((await admin.api('POST', '/library/tags/', { kind: 'region', name: 'jaw' })).status, 409);
    assert.equal((await admin.api('POST', '/library/tags/', { kind: 'kind', name: 'Jaw' })).status, 201);
    const renamed = await admin.api('PATCH', `/library/tags/${tagId('Neck')}/`, { name: 'Neck and jaw' });
    assert.equal(renamed.status, 200);
    assert.equal((await admin.api('PATCH', `/library/tags/${jawTag.id}/`, { name: 'Neck and jaw' })).status, 409);
    assert.equal((await admin.api('PATCH', `/library/tags/${jawTag.id}/`, { name: '' })).status, 400);

    const listed = asRecord((await physio.api('GET', '/library/tags/')).body).items as Tag[];
    // Takes the first and last region. The renamed tag keeps its place at the front and the new
    // one goes to the end; alphabetical order would have put Jaw before Neck and jaw.
    assert.deepEqual(
      listed
        .filter((t) => t.kind === 'region')
        .map((t) => t.name)
        .slice(0, 1)
        .concat(
          listed
            .filter((t) => t.kind === 'region')
            .map((t) => t.name)
            .slice(-1),
        ),
      ['Neck and jaw', 'Jaw'],
    );
    // A tag still in use can be deleted. The exercise stays and loses that tag, and it shows the
    // other under its new name.
    assert.equal((await admin.api('DELETE', `/library/tags/${tagId('Mobility')}/`)).status, 200);
    const after = asRecord(
      asRecord((await physio.api('GET', `/library/exercises/${String(exercise.id)}/`)).body).exercise,
    );
    assert.deepEqual(
      (after.tags as Tag[]).map((t) => t.name),
      ['Neck and jaw'],
    );
    // The id still resolves from the list read at the start, so this reaches the server and finds
    // the tag gone.
    assert.equal((await admin.api('DELETE', `/library/tags/${tagId('Mobility')}/`)).status, 404);
  });
});
