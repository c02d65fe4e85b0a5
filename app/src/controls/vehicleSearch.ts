// Finding vehicles by a part of their name or IMEI, the same way in every vehicle list.

/** Arabic short vowels and other marks above or below a letter, the superscript alef and the tatweel. */
const ARABIC_MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED\u0640]/g;
/** Latin accents once a text is decomposed. */
const COMBINING = /[\u0300-\u036F]/g;
/** Latin letters that decompose into a letter and its accent. */
const ACCENTED_LATIN = /[\u00C0-\u024F\u1E00-\u1EFF]/;
/** Alef with madda, hamza above or below, wasla: all written as the bare alef. */
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671\u0672\u0673]/g;
const ARABIC_INDIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;
const SPACES = /\s+/g;

/**
 * The form both a name and a query are compared in: lower case, without Arabic diacritics or Latin
 * accents, every form of alef as "ا", Arabic-Indic digits as 0–9, runs of blanks as one space.
 */
export function searchForm(text: string): string {
  // Decomposing is the slow step, and only accented Latin needs it: Arabic marks are letters of their own.
  const bare = ACCENTED_LATIN.test(text) ? text.normalize('NFD').replace(COMBINING, '') : text;
  return bare
    .replace(ARABIC_MARKS, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(ARABIC_INDIC_DIGIT, (d) => String((d.charCodeAt(0) - (d >= '\u06F0' ? 0x06f0 : 0x0660)) % 10))
    .toLowerCase()
    .replace(SPACES, ' ')
    .trim();
}

export interface Searchable {
  readonly name: string | null;
  readonly imei: string | null;
}

// A list is searched again on every keystroke: its names are put into search form once.
const forms = new WeakMap<readonly Searchable[], readonly string[]>();

function formsOf(list: readonly Searchable[]): readonly string[] {
  let made = forms.get(list);
  if (!made) {
    made = list.map((v) => searchForm(v.name ?? ''));
    forms.set(list, made);
  }
  return made;
}

/**
 * The vehicles whose name contains the query (in search form) or whose IMEI contains it, in the
 * list's own order. An empty query gives the list itself.
 */
export function searchVehicles<T extends Searchable>(list: readonly T[], query: string): readonly T[] {
  const q = searchForm(query);
  if (q === '') return list;
  const names = formsOf(list);
  const out: T[] = [];
  list.forEach((vehicle, i) => {
    if ((names[i] ?? '').includes(q) || (vehicle.imei ?? '').includes(q)) out.push(vehicle);
  });
  return out;
}
