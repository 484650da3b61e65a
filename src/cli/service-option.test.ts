/*
 * Runs addresses through `--service` and SKIRMORA_SERVICE and compares the settings or the error
 * text that comes back. The settings parser is the real one, so the accepted and refused forms are
 * checked together with the rewriting done before it.
 */
import { describe, expect, it } from 'vitest';
import { serviceFromEnvironment, serviceOption } from './service-option.ts';

describe('serviceOption', () => {
  it.each([
    ['http://localhost:3010', { scheme: 'http', baseDomain: 'localhost:3010' }],
    ['http://www.localhost:3010/', { scheme: 'http', baseDomain: 'localhost:3010' }],
    ['HTTPS://WWW.Skirmora.Example', { scheme: 'https', baseDomain: 'skirmora.example' }],
  ])('%s', (value, settings) => {
    expect(serviceOption(value)).toEqual(settings);
  });

  // One row per reason: no scheme, a path, a scheme other than http or https, and a user name. The
  // message is the same for all four because `serviceOption` replaces whatever the parser throws.
  it.each([
    ['localhost:3010'],
    ['http://localhost:3010/reports'],
    ['ftp://localhost'],
    ['http://user@localhost'],
  ])('refuses %s', (value) => {
    expect(() => serviceOption(value)).toThrow(/--service must be the service's address/);
  });

  it.each([
    ['http://127.0.0.1:3010', 'http://localhost:3010'],
    ['http://www.127.0.0.1:3010', 'http://localhost:3010'],
    ['https://192.168.1.20', 'https://localhost'],
  ])('takes %s for the mistake it is and names the address to use', (value, hint) => {
    expect(() => serviceOption(value)).toThrow(`not an IP address`);
    expect(() => serviceOption(value)).toThrow(`use ${hint}.`);
  });

  it('checks SKIRMORA_SERVICE the same way', () => {
    // Unset means undefined, not an error, so a caller can tell it from a bad value.
    expect(serviceFromEnvironment({})).toBeUndefined();
    expect(serviceFromEnvironment({ SKIRMORA_SERVICE: 'http://localhost:4000' })).toEqual({
      scheme: 'http',
      baseDomain: 'localhost:4000',
    });
    expect(() => serviceFromEnvironment({ SKIRMORA_SERVICE: 'http://10.0.0.5:3010' })).toThrow(
      /SKIRMORA_SERVICE needs the service's base domain, not an IP address/,
    );
  });
});
