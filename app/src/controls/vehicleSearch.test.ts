import { describe, expect, it } from 'vitest';
import { searchForm, searchVehicles } from './vehicleSearch';

const fleet = [
  { name: 'Truck 7 (Raqqa)', imei: '350000000000017' },
  { name: 'Ésta Van', imei: '350000000000021' },
  { name: 'شاحنة أحمد', imei: '350000000000033' },
  { name: 'سَيّارَةُ إسلام', imei: '350000000000048' },
  { name: 'آمنة', imei: '350000000000052' },
  { name: null, imei: '350000000000069' },
  { name: 'truck 12', imei: null },
] as const;

const names = (query: string) => searchVehicles(fleet, query).map((v) => v.name);

describe('vehicle search', () => {
  it.each([
    ['a Latin part, any case', 'RUCK', ['Truck 7 (Raqqa)', 'truck 12']],
    ['a Latin part with an accent typed without it', 'esta', ['Ésta Van']],
    ['an accent typed where the name has none', 'vän', ['Ésta Van']],
    ['Arabic as written', 'شاحنة', ['شاحنة أحمد']],
    ['Arabic typed without the hamza of the alef', 'احمد', ['شاحنة أحمد']],
    ['Arabic typed with another alef form', 'إحمد', ['شاحنة أحمد']],
    ['a name written with diacritics, typed without', 'سيارة', ['سَيّارَةُ إسلام']],
    ['a query with diacritics, the name without', 'شَاحِنَة', ['شاحنة أحمد']],
    ['alef with madda typed bare', 'امنة', ['آمنة']],
    ['alef with hamza below typed bare', 'اسلام', ['سَيّارَةُ إسلام']],
    ['IMEI digits from the middle', '0000048', ['سَيّارَةُ إسلام']],
    ['IMEI digits typed as Arabic-Indic numerals', '٠٥٢', ['آمنة']],
    ['a vehicle without a name, by its IMEI', '069', [null]],
    ['nothing that matches', 'bus', []],
  ])('%s: "%s"', (_case, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('an empty or blank query gives the list itself, in its order', () => {
    expect(searchVehicles(fleet, '')).toBe(fleet);
    expect(searchVehicles(fleet, '   ')).toBe(fleet);
  });

  it("keeps the list's order, not the order of the match's position", () => {
    const list = [
      { name: 'b-a', imei: '1' },
      { name: 'a', imei: '2' },
      { name: 'ca', imei: '3' },
    ];
    expect(searchVehicles(list, 'a').map((v) => v.imei)).toEqual(['1', '2', '3']);
  });

  it('puts names and queries into one form: blanks collapsed, tatweel dropped, lower case', () => {
    expect(searchForm('  Truck\t 7 ')).toBe('truck 7');
    expect(searchForm('محـــمد')).toBe('محمد');
    expect(searchForm('أإآٱا')).toBe('اااا' + 'ا');
  });
});
