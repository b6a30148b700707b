/*
 * Tests small building blocks directly, without starting a server or opening a database: what of
 * an error reaches the log, how a queue limits parallel work, and how device cookies, one-time
 * codes, sealed secrets and recovery codes are checked. The tests share no state, and each builds
 * its objects from fixed keys. One-time codes are checked against a fixed time passed in, not
 * against the clock; only the queue test waits on a real timer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { WorkQueue } from '../src/media/decode-queue.ts';
import { DeviceCookies, MAX_TOKENS } from '../src/security/device-cookies.ts';
import { errorForLog } from '../src/security/error-log.ts';
import { SecretBox, acceptedStep, newRecoveryCodes, recoveryCodeDigest, totpCode } from '../src/security/totp.ts';

describe('security building blocks', () => {
  test('a database error is logged as its message and code only, never the client it carries', () => {
    const lost = Object.assign(new Error('Connection terminated unexpectedly'), {
      client: { user: 'velmor', database: 'clinic', host: 'db.internal', port: 5432, password: 'hunter22' },
    });
    const refused = Object.assign(new Error('connect ECONNREFUSED 10.1.2.3:5432'), {
      code: 'ECONNREFUSED',
      address: '10.1.2.3',
      port: 5432,
    });
    const cases: [Error, Record<string, unknown>][] = [
      [lost, { message: 'Connection terminated unexpectedly', code: undefined }],
      [refused, { message: 'connect ECONNREFUSED 10.1.2.3:5432', code: 'ECONNREFUSED' }],
      [
        Object.assign(new pg.DatabaseError('terminating connection due to administrator command', 0, 'error'), {
          code: '57P01',
          routine: 'ProcessInterrupts',
        }),
        { message: 'terminating connection due to administrator command', code: '57P01' },
      ],
    ];
    // Strict deep equality tells a key holding undefined from a missing key, so code has to be
    // present in the result even for an error that has none.
    for (const [error, logged] of cases) assert.deepEqual(errorForLog(error), logged);
    // An error that is not from the database also gives its type and stack, but the extra property
    // it carries still stays out.
    const other = errorForLog(Object.assign(new TypeError('boom'), { secret: 'x' }));
    assert.deepEqual(Object.keys(other).sort(), ['code', 'message', 'stack', 'type']);
  });

  test('the decode queue runs at most its number of tasks at once, in arrival order', async () => {
    const queue = new WorkQueue(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        queue.run(async () => {
          running += 1;
          // The peak is taken right after the increase, with no await between, so no overlap goes
          // unnoticed.
          most = Math.max(most, running);
          order.push(i);
          // The pause keeps a task in its place while others could start. Without it each task
          // would finish before the next began and the peak would not show the limit.
          await sleep(5);
          running -= 1;
        }),
      ),
    );
    assert.equal(most, 2);
    assert.deepEqual(order, [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.deepEqual(queue.size, { running: 0, waiting: 0 });
    await assert.rejects(
      queue.run(async () => Promise.reject(new Error('fails'))),
      /fails/,
    );
    assert.deepEqual(queue.size, { running: 0, waiting: 0 }, 'a failed task gives its place back');
  });

  test('device tokens verify only for their account and purpose, several accounts to one cookie', () => {
    const secret = Buffer.from('s'.repeat(40));
    const staff = new DeviceCookies(secret, 'staff');
    // afterSignIn returns the whole new cookie value built from the old one, so each result has to
    // be passed into the next call.
    let cookie = staff.afterSignIn(undefined, 'anita');
    assert.ok(staff.deviceOf(cookie, 'anita'));
    assert.equal(staff.deviceOf(cookie, 'hari'), undefined);
    assert.equal(new DeviceCookies(secret, 'patient').deviceOf(cookie, 'anita'), undefined);
    assert.equal(new DeviceCookies(Buffer.from('t'.repeat(40)), 'staff').deviceOf(cookie, 'anita'), undefined);
    const first = staff.deviceOf(cookie, 'anita');
    cookie = staff.afterSignIn(cookie, 'hari');
    assert.equal(staff.deviceOf(cookie, 'anita'), first, 'another account keeps the earlier token');
    cookie = staff.afterSignIn(cookie, 'anita');
    assert.notEqual(staff.deviceOf(cookie, 'anita'), first, 'a new sign-in replaces the account’s token');
    assert.equal(cookie.split('~').length, 2);
    // Twelve accounts have signed in by the end (anita, hari and user0 to user9), and the cookie
    // must hold exactly MAX_TOKENS of them.
    for (let i = 0; i < 10; i++) cookie = staff.afterSignIn(cookie, `user${i}`);
    assert.equal(cookie.split('~').length, MAX_TOKENS);
    for (const garbage of ['', 'x', 'a.b.c', '~~~', 'é'.repeat(2000)])
      assert.equal(staff.deviceOf(garbage, 'anita'), undefined);
  });

  test('one-time codes pass in their window only, never a step already taken; secrets sealed; recovery codes typed loosely', () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const now = Date.parse('2026-12-20T12:00:10Z');
    // The fixed time lies 10 seconds into a 30-second step. 30 seconds earlier is step - 1 and
    // still passes; 90 seconds earlier is 11:58:40, which is step - 3 and is refused.
    const step = Math.floor(now / 30_000);
    assert.equal(acceptedStep(secret, totpCode(secret, now), null, now), step);
    assert.equal(acceptedStep(secret, totpCode(secret, now - 30_000), null, now), step - 1);
    assert.equal(acceptedStep(secret, totpCode(secret, now - 90_000), null, now), null);
    // The third argument is the last step already taken, so the same code that passed above is
    // refused once its step is passed in.
    assert.equal(acceptedStep(secret, totpCode(secret, now), step, now), null);
    assert.equal(acceptedStep(secret, ` ${totpCode(secret, now).replace(/^(\d{3})/, '$1 ')}`, null, now), step);
    for (const bad of ['', '12345', '1234567', 'abcdef']) assert.equal(acceptedStep(secret, bad, null, now), null);

    const box = new SecretBox(Buffer.from('k'.repeat(40)));
    const sealed = box.seal(secret);
    assert.ok(!sealed.includes(secret));
    assert.equal(box.open(sealed), secret);
    assert.equal(new SecretBox(Buffer.from('j'.repeat(40))).open(sealed), undefined);
    const [version, iv, body, tag] = sealed.split('.') as [string, string, string, string];
    // An A becomes B and any other first character becomes A, so the text is certain to differ
    // whatever the sealing produced.
    const changed = `${body[0] === 'A' ? 'B' : 'A'}${body.slice(1)}`;
    assert.equal(box.open([version, iv, changed, tag].join('.')), undefined, 'a changed text does not open');

    const [code] = newRecoveryCodes();
    // The pattern allows digits and small letters without i, l, o and u, in four groups of four.
    assert.match(code!, /^[0-9a-hjkmnp-tv-z]{4}(-[0-9a-hjkmnp-tv-z]{4}){3}$/);
    assert.equal(recoveryCodeDigest(code!.toUpperCase().replace(/-/g, ' ')), recoveryCodeDigest(code!));
  });
});
