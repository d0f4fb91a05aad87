/*
 * Holds the city centres in the contract equal to the gazetteer's, so adding or moving a city
 * means changing both.
 */
import { cityCentres } from '@tessivo/contract';
import { describe, expect, it } from 'vitest';
import { cities } from './gazetteer';

describe('the city centres the client opens its maps on', () => {
  it('are the gazetteer cities and their centres', () => {
    expect(Object.fromEntries(cities.map((city) => [city.name, city.center]))).toEqual(cityCentres);
  });
});
