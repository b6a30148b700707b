/*
 * Checks when allowInsecureHttp really leads to an http base address. The setting alone is not
 * enough: resolveSettings also weighs the host and the kind of build, and falls back to https for
 * the other combinations listed here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { currentBuild, resolveSettings, type BuildKind } from '../../src/services/api-settings';

describe('the development http setting', () => {
  const cases: { host: string; build: BuildKind; base: string }[] = [
    { host: '127.0.0.1:8080', build: 'release', base: 'https://127.0.0.1:8080/patient-app' },
    { host: '127.0.0.1:8080', build: 'development', base: 'http://127.0.0.1:8080/patient-app' },
    { host: '127.0.0.1:8080', build: 'node', base: 'http://127.0.0.1:8080/patient-app' },
    { host: 'localhost:8080', build: 'development', base: 'http://localhost:8080/patient-app' },
    { host: '[::1]:8080', build: 'node', base: 'http://[::1]:8080/patient-app' },
    { host: '10.0.2.2:8080', build: 'development', base: 'http://10.0.2.2:8080/patient-app' },
    { host: '10.0.2.2:8080', build: 'node', base: 'https://10.0.2.2:8080/patient-app' },
    { host: '10.0.2.2:8080', build: 'release', base: 'https://10.0.2.2:8080/patient-app' },
    { host: '10.0.2.3:8080', build: 'development', base: 'https://10.0.2.3:8080/patient-app' },
    { host: '192.168.1.20:8080', build: 'development', base: 'https://192.168.1.20:8080/patient-app' },
    { host: 'clinic.example.org', build: 'development', base: 'https://clinic.example.org/patient-app' },
  ];
  for (const { host, build, base } of cases) {
    it(`${host} in a ${build} build gives ${base}`, () => {
      const settings = resolveSettings({ backendHost: host, allowInsecureHttp: true }, build);
      assert.equal(settings.baseUrl.href, base);
      // The expected flag is derived from the address, so the two can never disagree in a row.
      assert.equal(settings.insecureHttpAllowed, base.startsWith('http:'));
    });
  }

  it('without the setting every host is https', () => {
    for (const build of ['development', 'node'] as const) {
      assert.equal(resolveSettings({ backendHost: '127.0.0.1:8080' }, build).baseUrl.protocol, 'https:');
    }
  });

  it('plain Node counts as neither a development nor a release build', () => {
    assert.equal(currentBuild(), 'node');
  });
});
