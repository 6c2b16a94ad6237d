/*
 * Runs address patterns in both directions through tables of cases. Values are written into a hash
 * and the hash is read back to equal values, while values or hashes that belong to another pattern
 * must give null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { address } from '../../src/renderer/js/address';

/** An address as the table of screens sees it, for values of any pattern. */
interface AnyAddress {
  read(hash: string): object | null;
  write(values: Partial<Record<string, number | null>>): string | null;
}

test('an address is written from its values and read back to them', () => {
  const cases: [AnyAddress, values: Record<string, number | null>, written: string][] = [
    [address('#/dashboard'), {}, '#/dashboard'],
    [address('#/patient/:id'), { id: 12 }, '#/patient/12'],
    [address('#/patient/:id/edit'), { id: 7 }, '#/patient/7/edit'],
    [address('#/visit/new/:patientId?from=:fromVisit'), { patientId: 12, fromVisit: null }, '#/visit/new/12'],
    [
      address('#/visit/new/:patientId?from=:fromVisit'),
      { patientId: 12, fromVisit: 40 },
      '#/visit/new/12?from=40',
    ],
  ];
  for (const [a, values, written] of cases) {
    assert.equal(a.write(values), written);
    // Strict deepEqual tells a null value from a missing key, so reading '#/visit/new/12' has to
    // return fromVisit as null, not leave it out.
    assert.deepEqual(a.read(written), values, written);
  }
  // A query value left out altogether is written like a null one, without the '?from=' tail.
  assert.equal(address('#/visit/new/:patientId?from=:fromVisit').write({ patientId: 3 }), '#/visit/new/3');
});

test("values of another pattern write nothing, and another pattern's address reads nothing", () => {
  const profile: AnyAddress = address('#/patient/:id');
  // Missing, misnamed and surplus values are all refused: id 3 would fit alone, but the extra
  // visitId makes the result null.
  for (const values of [{}, { patientId: 3 }, { id: 3, visitId: 4 }])
    assert.equal(profile.write(values), null, JSON.stringify(values));
  for (const hash of ['#/patient/', '#/patient/x', '#/patient/3/edit', '#/patient/3?from=4', 'x#/patient/3'])
    assert.equal(profile.read(hash), null, hash);
  const list: AnyAddress = address('#/patients');
  assert.equal(list.write({ id: 1 }), null);
  // The throw comes from building the pattern, before any read or write.
  assert.throws(() => address('#/visit/new/:patientId?from=:a&to=:b'), /one query value/);
});
