/*
 * Checks how a field's text becomes a code and how the two stored numbers are read, by calling the
 * flow's functions directly with no screen rendered.
 */
import { Utility } from '../../utilites/utility';
import { readCode, readNumbers } from './verification_flow';

describe('readCode', () => {
  it.each([
    ['', 0],
    ['12345', 12345],
    ['01234', 1234],
    ['123', 123],
    ['0', 0],
    ['00000', 0],
    ['12-45', 0],
    [' 1234', 0],
    ['+1234', 0],
    ['0x1F', 0],
  ])('reads %p as %p', (text, code) => {
    expect(readCode(text)).toBe(code);
  });
});

describe('start', () => {
  it('asks for both numbers before either answer arrives, and shows each', async () => {
    await Utility.storeCookie('9876543210', 'primaryNumber');
    await Utility.storeCookie('9123456789', 'secondaryNumber');
    const reads = jest.spyOn(Utility, 'getCookies');
    const shown: string[] = [];
    readNumbers({
      primaryNumber: (value) => shown.push(`primary ${value}`),
      secondaryNumber: (value) => shown.push(`secondary ${value}`),
    });
    // Both reads have already begun, yet nothing is shown: promise callbacks wait until the
    // running code has finished.
    expect(reads.mock.calls).toEqual([['primaryNumber'], ['secondaryNumber']]);
    expect(shown).toEqual([]);
    await new Promise(setImmediate);
    // Sorted, since the check leaves open which read answers first.
    expect(shown.sort()).toEqual(['primary 9876543210', 'secondary 9123456789']);
    reads.mockRestore();
  });
});
