import { describe, expect, it } from 'vitest';
import { serviceOption } from './service-option.ts';

describe('serviceOption', () => {
  it.each([
    ['http://localhost:3010', { scheme: 'http', baseDomain: 'localhost:3010' }],
    ['http://www.localhost:3010/', { scheme: 'http', baseDomain: 'localhost:3010' }],
    ['HTTPS://WWW.Skirmora.Example', { scheme: 'https', baseDomain: 'skirmora.example' }],
  ])('%s', (value, settings) => {
    expect(serviceOption(value)).toEqual(settings);
  });

  it.each([
    ['localhost:3010'],
    ['http://localhost:3010/reports'],
    ['ftp://localhost'],
    ['http://user@localhost'],
  ])('refuses %s', (value) => {
    expect(() => serviceOption(value)).toThrow(/--service must be the service's address/);
  });
});
