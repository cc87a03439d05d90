/*
 * Checks that end-to-end files and run slots get distinct loopback subnets, that the environment
 * variable moves them all, and that bad input throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { e2eFiles, fileSubnet, slotSubnet } from './subnets';

describe('end-to-end subnets', () => {
  const saved = process.env.QUORLEN_E2E_OCTET;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.QUORLEN_E2E_OCTET;
    else process.env.QUORLEN_E2E_OCTET = saved;
  });

  it('gives every end-to-end file its own subnet, apart from the run slots', () => {
    const files = e2eFiles();
    expect(files.length).toBeGreaterThan(5);
    const subnets = [...files.map(fileSubnet), slotSubnet(0), slotSubnet(50)];
    expect(new Set(subnets).size).toBe(subnets.length);
    for (const s of subnets) expect(s).toMatch(/^127\.\d{1,3}\.\d{1,3}$/);
    expect(fileSubnet(`${import.meta.dirname}/${files[0]}`)).toBe(fileSubnet(files[0] ?? ''));
  });

  it('moves every subnet to 127.N.x with QUORLEN_E2E_OCTET', () => {
    const [file = ''] = e2eFiles();
    // An empty value counts as unset and gives second octet 0.
    process.env.QUORLEN_E2E_OCTET = '';
    const third = fileSubnet(file).split('.')[2];
    expect(fileSubnet(file)).toBe(`127.0.${third}`);
    process.env.QUORLEN_E2E_OCTET = '12';
    expect(fileSubnet(file)).toBe(`127.12.${third}`);
    expect(slotSubnet(3)).toBe('127.12.203');
    process.env.QUORLEN_E2E_OCTET = '256';
    expect(() => fileSubnet(file)).toThrow(/QUORLEN_E2E_OCTET/);
  });

  it('refuses what is not an end-to-end file and slots out of range', () => {
    expect(() => fileSubnet('harness.ts')).toThrow(/not an end-to-end file/);
    // Slots start at 200 and end at 250, so slot 51 would need 251.
    expect(() => slotSubnet(51)).toThrow(/no subnet slot/);
  });
});
