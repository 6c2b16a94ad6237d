// The sound-alike key: any spelling of a name, in English letters, Gujarati or Devanagari, gives one key.

export const GU_INDEPENDENT: Readonly<Record<number, string>> = {
  0x0a85: 'a',
  0x0a86: 'aa',
  0x0a87: 'i',
  0x0a88: 'ee',
  0x0a89: 'u',
  0x0a8a: 'oo',
  0x0a8b: 'ru',
  0x0a8f: 'e',
  0x0a90: 'ai',
  0x0a93: 'o',
  0x0a94: 'au',
  0x0a8d: 'e',
  0x0a91: 'o',
};

/**
 * A vowel sign is spelt exactly as its standalone vowel, so either way of writing the vowel leads
 * to the same key.
 */
export const GU_MATRA: Readonly<Record<number, string>> = {
  0x0abe: 'aa',
  0x0abf: 'i',
  0x0ac0: 'ee',
  0x0ac1: 'u',
  0x0ac2: 'oo',
  0x0ac3: 'ru',
  0x0ac7: 'e',
  0x0ac8: 'ai',
  0x0acb: 'o',
  0x0acc: 'au',
  0x0ac5: 'e',
  0x0ac9: 'o',
};

/**
 * Bare sounds without a vowel; guToLatin adds the "a" when no vowel sign or virama follows.
 */
export const GU_CONSONANT: Readonly<Record<number, string>> = {
  0x0a95: 'k',
  0x0a96: 'kh',
  0x0a97: 'g',
  0x0a98: 'gh',
  0x0a99: 'n',
  0x0a9a: 'ch',
  0x0a9b: 'chh',
  0x0a9c: 'j',
  0x0a9d: 'jh',
  0x0a9e: 'n',
  0x0a9f: 't',
  0x0aa0: 'th',
  0x0aa1: 'd',
  0x0aa2: 'dh',
  0x0aa3: 'n',
  0x0aa4: 't',
  0x0aa5: 'th',
  0x0aa6: 'd',
  0x0aa7: 'dh',
  0x0aa8: 'n',
  0x0aaa: 'p',
  0x0aab: 'f',
  0x0aac: 'b',
  0x0aad: 'bh',
  0x0aae: 'm',
  0x0aaf: 'y',
  0x0ab0: 'r',
  0x0ab2: 'l',
  0x0ab3: 'l',
  0x0ab5: 'v',
  0x0ab6: 'sh',
  0x0ab7: 'sh',
  0x0ab8: 's',
  0x0ab9: 'h',
};

export const VIRAMA = 0x0acd;
export const NUKTA = 0x0abc;
const ANUSVARA = 0x0a82;
const CHANDRABINDU = 0x0a81;
const VISARGA = 0x0a83;
const GU_DIGIT_ZERO = 0x0ae6;

/**
 * Precomposed Devanagari nukta letters, reduced to their base because the shift into the Gujarati
 * block needs a plain letter: 0x0958 becomes 0x0915, then 0x0a95, "k".
 */
export const DEVA_NUKTA_BASE: Readonly<Record<number, number>> = {
  0x0958: 0x0915,
  0x0959: 0x0916,
  0x095a: 0x0917,
  0x095b: 0x091c,
  0x095c: 0x0921,
  0x095d: 0x0922,
  0x095e: 0x092b,
  0x095f: 0x092f,
};

export const HONORIFIC_WORDS: ReadonlySet<string> = new Set([
  'bhai',
  'ben',
  'bahen',
  'behen',
  'shri',
  'shree',
  'smt',
  'mr',
  'mrs',
  'ms',
  'dr',
  'kumari',
]);

export const HONORIFIC_SUFFIX: readonly string[] = ['bhai', 'bhae', 'ben', 'bahen', 'behen'];

function toGujaratiBlock(cp: number): number {
  // The two blocks lie 0x180 apart with matching letters at matching offsets, so one set of
  // Gujarati tables serves both scripts.
  const base = DEVA_NUKTA_BASE[cp] ?? cp;
  return base >= 0x0900 && base <= 0x097f ? base + 0x180 : base;
}

export function guToLatin(text: string): string {
  const cps = Array.from(text, (ch) => toGujaratiBlock(ch.codePointAt(0)!));
  let out = '';
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i];
    const consonant = GU_CONSONANT[cp];
    if (consonant !== undefined) {
      out += consonant;
      // Skipped before looking ahead, so that a vowel sign or virama behind the nukta is still
      // found.
      if (cps[i + 1] === NUKTA) i++;
      const next = cps[i + 1];
      if (next === VIRAMA) {
        i++;
      } else if (next !== undefined && GU_MATRA[next] !== undefined) {
        out += GU_MATRA[next];
        i++;
      } else {
        // The inherent vowel is written even at the end of a word, so રમેશ gives "ramesha";
        // keyWord later drops that "a".
        out += 'a';
      }
    } else if (GU_INDEPENDENT[cp] !== undefined) {
      out += GU_INDEPENDENT[cp];
    } else if (GU_MATRA[cp] !== undefined) {
      out += GU_MATRA[cp];
    } else if (cp === ANUSVARA || cp === CHANDRABINDU) {
      out += 'n';
    } else if (cp === VISARGA) {
      out += 'h';
    } else if (cp >= GU_DIGIT_ZERO && cp <= GU_DIGIT_ZERO + 9) {
      out += String(cp - GU_DIGIT_ZERO);
    } else {
      // Latin letters, spaces and punctuation pass through here unchanged.
      out += String.fromCodePoint(cp);
    }
  }
  return out;
}

// Each step replaces every occurrence, scanning left to right; groups of one step are tried in order.
const REPLACEMENTS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['chh'], 'c'],
  [['ch'], 'c'],
  [['sh'], 's'],
  [['ph'], 'f'],
  [['kh'], 'k'],
  [['gh'], 'g'],
  [['bh'], 'b'],
  [['dh'], 'd'],
  [['th'], 't'],
  [['jh'], 'j'],
  [['ck'], 'k'],
  [['q'], 'k'],
  [['w'], 'v'],
  [['z'], 'j'],
  [['x'], 'ks'],
  [['ee', 'ii', 'ie', 'ea'], 'i'],
  [['oo', 'uu', 'ou'], 'u'],
  [['ai', 'ei', 'ay', 'ey'], 'e'],
  [['au', 'ow'], 'o'],
];

function replaceAll(word: string, groups: readonly string[], by: string): string {
  let out = '';
  let i = 0;
  outer: while (i < word.length) {
    for (const g of groups) {
      if (word.startsWith(g, i)) {
        out += by;
        // Moves past the match without rescanning what was put in: with "ee" to "i", "eee" gives
        // "ie".
        i += g.length;
        continue outer;
      }
    }
    out += word[i];
    i++;
  }
  return out;
}

export function keyWord(word: string): string {
  // Numbers leave before doubled characters are collapsed, otherwise 11 and 1 would share a key.
  if (/^[0-9]+$/.test(word)) return word;
  if (HONORIFIC_WORDS.has(word)) return '';
  let w = word;
  for (const suffix of HONORIFIC_SUFFIX) {
    if (w.endsWith(suffix)) {
      // At least two letters must remain: "rameshbhai" becomes "ramesh", while "rben" stays whole.
      if (w.length - suffix.length >= 2) w = w.slice(0, -suffix.length);
      break;
    }
  }
  // The steps run in table order, each on the result of the one before.
  for (const [groups, by] of REPLACEMENTS) w = replaceAll(w, groups, by);
  // Done before doubles collapse, so that an ending "iy" becomes "ii" and then "i".
  if (w.endsWith('y')) w = w.slice(0, -1) + 'i';
  w = w.replace(/(.)\1+/g, '$1');
  if (w.endsWith('h')) w = w.slice(0, -1);
  // The first letter stays even when it is "a". Doubles that arise here remain: "lalita" gives
  // "llit". Both "ramesh" and "ramesha" end as "rmes".
  if (w.length > 1) w = w[0] + w.slice(1).replace(/a/g, '');
  return w;
}

/**
 * Makes a key for each word, in the order of the text: "Rameshbhai Patel" gives "rmes ptel". Words
 * whose key is empty, such as honorifics, are left out, so the whole key can be empty.
 */
export function gujlishKey(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  // Transliteration has to come first, since whatever is not a-z or 0-9 afterwards only separates
  // words.
  const latin = guToLatin(String(text))
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  return latin
    .replace(/[^a-z0-9]+/g, ' ')
    .split(' ')
    .filter((piece) => piece !== '')
    .map(keyWord)
    .filter((key) => key !== '')
    .join(' ');
}
