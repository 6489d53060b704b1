/*
 * Compares the matrix's rows and its groups with the endpoint catalogue, so a call left out of
 * either fails here.
 */
import { expect, it } from 'vitest';
import { coverage } from '../testing/faultMatrix';

it('the matrix covers every call of the endpoint catalogue, each in one group', () => {
  const { catalogue, rows, grouped } = coverage();
  expect(rows).toEqual(catalogue);
  expect(grouped).toEqual(catalogue);
});
