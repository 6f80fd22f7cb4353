/*
 * Checks the rules for access codes, the address book, preview sizes and preview permission on
 * plain literal inputs, without drawing an image. Address book entries come in two ways: company
 * list entries go through `toAddressBook`, while a raw service answer goes through
 * `parseAddressBook` and its result then feeds the search and the labels.
 */
import { describe, expect, it } from 'vitest';
import type { FleetEntry } from '../home/model/main-window-data';
import {
  addressBookAvailable,
  filterAddressBook,
  findPeerEntry,
  groupInFours,
  parseAddressBook,
  peerLabel,
  previewAllowed,
  splitTags,
  thumbnailSize,
  threatStateLabels,
  toAddressBook,
} from './peer-helpers';
import { typedCode } from '../home/connect-screen';

/**
 * `unattended` sets the flag on the device, while the entry's own flag comes in through `extra`;
 * left undefined, the device has no such key at all. Id 1 gets the address CODE10000000, padded to
 * 12 characters.
 */
const fleetEntry = (id: string, extra: Partial<FleetEntry> = {}, unattended?: boolean): FleetEntry => ({
  device: { id, name: `Equipo ${id}`, address: `CODE${id}`.padEnd(12, '0'), ...(unattended === undefined ? {} : { unattended: { enabled: unattended } }) },
  online: true,
  ...extra,
});

describe('codes', () => {
  it.each([
    ['ABCD1234EF', 'ABCD 1234 EF'],
    [' ab cd12 34ef gh ', 'abcd 1234 efgh'],
    ['', ''],
  ])('groupInFours(%j) is %j', (input, output) => expect(groupInFours(input)).toBe(output));

  it('keeps the first 12 letters and digits of a typed code, upper case, in fours', () => {
    // Hyphens and blanks do not count towards the 12: the input holds abcd1234efgh99zz, of which
    // 99zz is cut.
    expect(typedCode('ab-cd 12 34ef-gh99zz')).toBe('ABCD 1234 EFGH');
  });
});

describe('address book', () => {
  it('turns the company list into a book; the entry\'s own flag wins over its device', () => {
    const book = toAddressBook([fleetEntry('1', { unattended: false }, true), fleetEntry('2', {}, true), fleetEntry('3', { wol: true })]);
    // Entry 1 has its own false against a true device, entry 2 has the device's flag alone, and
    // entry 3 has neither.
    expect(book.items.map((item) => item.connect)).toEqual(['attended', 'unattended', 'attended']);
    expect(book.items[2].wol).toBe(true);
    expect(book.governed).toBe(false);
    expect(book.groups).toEqual([]);
  });

  it('matches every search word somewhere, also a grouped code written without blanks', () => {
    const listing = parseAddressBook({
      items: [
        { device: { id: 'a', name: 'Caja Norte', address: 'ABCD1234EFGH' }, alias: 'Caja 1', group: 'Tiendas', tags: ['piso 2'], online: true, connect: 'standing' },
        { device: { id: 'b', name: 'Bodega', address: 'ZZZZ9999YYYY' }, online: false, connect: 'weird' },
      ],
      groups: [{ name: 'Tiendas', count: 1 }, { name: 3 }],
      governed: true,
    })!;
    expect(listing.governed).toBe(true);
    // The group named 3 is dropped because its name is not a string and it has no count; the valid
    // one beside it stays.
    expect(listing.groups).toEqual([{ name: 'Tiendas', count: 1 }]);
    // The unknown kind "weird" does not discard the entry but falls back to attended.
    expect(listing.items[1].connect).toBe('attended');
    // The two words may match in different fields: "caja" is in the name and alias, "piso" in a
    // tag.
    expect(filterAddressBook(listing.items, 'caja piso', null).map((e) => e.device.id)).toEqual(['a']);
    // Each word is found, but in different entries, and one entry must hold them all.
    expect(filterAddressBook(listing.items, 'caja bodega', null)).toEqual([]);
    expect(filterAddressBook(listing.items, 'abcd1234', null).map((e) => e.device.id)).toEqual(['a']);
    // An empty search yields no terms, so the group alone decides.
    expect(filterAddressBook(listing.items, '', 'Tiendas').map((e) => e.device.id)).toEqual(['a']);
    expect(peerLabel(listing.items[0])).toBe('Caja 1');
    expect(peerLabel(listing.items[1])).toBe('Bodega');
  });

  it('saves tags trimmed without empty items', () => {
    // The input splits into four pieces, two of them empty; the blank inside "piso 2" is kept.
    expect(splitTags(' caja ,, piso 2 ,')).toEqual(['caja', 'piso 2']);
  });

  it('is offered to technicians of a company that are not locked', () => {
    const technician = { device: { role: 'technician' } };
    // A missing account does not refuse; one that is present must have `business` set to true.
    expect(addressBookAvailable(technician)).toBe(true);
    expect(addressBookAvailable({ ...technician, account: { business: false } })).toBe(false);
    expect(addressBookAvailable({ ...technician, access: { locked: true } })).toBe(false);
    expect(addressBookAvailable({ device: { role: 'host' } })).toBe(false);
    expect(addressBookAvailable(null)).toBe(false);
  });
});

describe('previews', () => {
  it('finds a stored entry by a code written with blanks in lower case, and nothing without code or host', () => {
    const list = [{ key: 'ABCD1234EFGH', code: 'ABCD1234EFGH' }, { key: 'dev_1', hostId: 'dev_1' }];
    // `toBe` asks for the stored object itself, not a copy with equal fields.
    expect(findPeerEntry(list, { code: 'abcd 1234 efgh' })).toBe(list[0]);
    expect(findPeerEntry(list, { hostId: ' dev_1 ' })).toBe(list[1]);
    expect(findPeerEntry(list, {})).toBeUndefined();
  });

  // For 1920 by 1080 the width decides (320 / 1920 is one sixth); for 100 by 1000 the height does
  // (240 / 1000 is 0.24). The 200 by 100 source already fits and is not enlarged.
  it.each([
    [1920, 1080, { width: 320, height: 180 }],
    [100, 1000, { width: 24, height: 240 }],
    [200, 100, { width: 200, height: 100 }],
    [0, 100, null],
  ])('a %i by %i source gives %j', (width, height, size) => expect(thumbnailSize(width, height)).toEqual(size));

  // The columns are session, identity, previews switched on, and expected answer. Every refused
  // row departs from the last, allowed one in a single respect, so each condition is shown to
  // refuse by itself.
  it.each([
    ['previews off', { id: 's', state: 'accepted' }, {}, false, false],
    ['no session', null, {}, true, false],
    ['governed', { id: 's', state: 'accepted', governance: {} }, {}, true, false],
    ['governed workspace', { id: 's', state: 'accepted' }, { workspace: { govPolicy: { enabled: true } } }, true, false],
    ['recorded', { id: 's', state: 'accepted', recording: { required: true } }, {}, true, false],
    ['view refused', { id: 's', state: 'accepted', permissions: { view: false } }, {}, true, false],
    ['plain', { id: 's', state: 'accepted' }, {}, true, true],
  ])('previewAllowed: %s', (_name, session, identity, on, allowed) => {
    expect(previewAllowed(session as never, identity, on)).toBe(allowed);
  });

  it.each([
    ['detected', 'Detectado'],
    ['quarantined', 'En cuarentena'],
    ['removed', 'Eliminado'],
    ['other', 'Sin estado'],
  ])('antivirus finding %s reads %s', (disposition, label) => expect(threatStateLabels(disposition)).toBe(label));
});
