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
      if (cps[i + 1] === NUKTA) i++;
      const next = cps[i + 1];
      if (next === VIRAMA) {
        i++;
      } else if (next !== undefined && GU_MATRA[next] !== undefined) {
        out += GU_MATRA[next];
        i++;
      } else {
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
  if (!groups.some((g) => word.includes(g))) return word;
  let out = '';
  let i = 0;
  outer: while (i < word.length) {
    for (const g of groups) {
      if (word.startsWith(g, i)) {
        out += by;
        i += g.length;
        continue outer;
      }
    }
    out += word[i];
    i++;
  }
  return out;
}

/** The letter groups of a word reduced to one spelling each, doubled letters made single. */
function sounded(word: string): string {
  let w = word;
  for (const [groups, by] of REPLACEMENTS) w = replaceAll(w, groups, by);
  if (w.endsWith('y')) w = w.slice(0, -1) + 'i';
  return w.replace(/(.)\1+/g, '$1');
}

export function keyWord(word: string): string {
  if (/^[0-9]+$/.test(word)) return word;
  if (HONORIFIC_WORDS.has(word)) return '';
  let w = word;
  for (const suffix of HONORIFIC_SUFFIX) {
    if (w.endsWith(suffix)) {
      if (w.length - suffix.length >= 2) w = w.slice(0, -suffix.length);
      break;
    }
  }
  w = sounded(w);
  if (w.endsWith('h')) w = w.slice(0, -1);
  if (w.length > 1) w = w[0] + w.slice(1).replace(/a/g, '');
  return w;
}

export function gujlishKey(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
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

// Near matches: spellings whose keys differ but that still sound close. Each word gets a looser form beside
// its key, and two loose forms are compared by an edit distance in which the changes spellings of one name
// actually show (a vowel for its neighbour, a vowel dropped or added) cost half of a wrong letter.

/** A word of a name as near matches compare it. */
export interface NearWord {
  /** The word's sound-alike key. */
  readonly key: string;
  /** Its looser form (see looseWord). */
  readonly loose: string;
}

// Honorifics as Gujarati and Devanagari script write them, and the written-out "smt" and "dr", beside the
// words and endings the key already drops.
const LOOSE_HONORIFIC_WORDS: ReadonlySet<string> = new Set([
  ...HONORIFIC_WORDS,
  'bhaai',
  'bhaaee',
  'bahan',
  'shreemati',
  'shreematee',
  'shrimati',
  'kumaaree',
  'do',
]);
const LOOSE_HONORIFIC_SUFFIX: readonly string[] = [...HONORIFIC_SUFFIX, 'bhaaee', 'bhaai', 'bahan'];

const SCRIPT = /[\u0900-\u0aff]/;
const VOWELS = 'aeiou';
/** Vowels that spellings of one name trade for each other. */
const NEAR_VOWELS: ReadonlySet<string> = new Set(['ae', 'ea', 'ei', 'ie', 'ou', 'uo']);
const HALF = 0.5;

/** A script word ends in the consonant's written-out vowel ("રમેશ" is ramesha); a long "aa" is kept. */
function dropInherent(w: string): string {
  return w.length > 2 && w.endsWith('a') && !w.endsWith('aa') ? w.slice(0, -1) : w;
}

/**
 * The loose form of one word of English letters: honorifics dropped (also as the scripts write them and
 * when joined to the name), the script's final inherent vowel dropped, the key's letter groups and
 * doubled letters reduced, every h after the first letter dropped (an aspirate or a weak h: Mehta,
 * Maheta), and a final "ng" read as the scripts' nasal "n" (Singh, સિંહ). Unlike the key it keeps the
 * vowels, which the distance weighs instead.
 */
function looseWord(piece: string, fromScript: boolean): string {
  if (/^[0-9]+$/.test(piece)) return piece;
  let w = fromScript ? dropInherent(piece) : piece;
  if (LOOSE_HONORIFIC_WORDS.has(w)) return '';
  for (const suffix of LOOSE_HONORIFIC_SUFFIX) {
    if (w.endsWith(suffix)) {
      if (w.length - suffix.length >= 2) w = w.slice(0, -suffix.length);
      if (fromScript) w = dropInherent(w);
      break;
    }
  }
  w = sounded(w);
  w = (w[0] + w.slice(1).replace(/h/g, '')).replace(/(.)\1+/g, '$1');
  return w.length > 3 && w.endsWith('ng') ? w.slice(0, -1) : w;
}

// Names repeat their words, so the words of each piece of text are kept for the next name that holds it.
const piecesSeen = new Map<string, readonly NearWord[]>();
const PIECES_KEPT = 20000;

function wordsOfPiece(chunk: string): readonly NearWord[] {
  const seen = piecesSeen.get(chunk);
  if (seen) return seen;
  const out: NearWord[] = [];
  const fromScript = SCRIPT.test(chunk);
  const latin = (fromScript ? guToLatin(chunk) : chunk)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  for (const piece of latin.split(/[^a-z0-9]+/)) {
    if (piece === '') continue;
    const key = keyWord(piece);
    const loose = key === '' ? '' : looseWord(piece, fromScript);
    if (loose !== '') out.push({ key, loose });
  }
  if (piecesSeen.size >= PIECES_KEPT) piecesSeen.clear();
  piecesSeen.set(chunk, out);
  return out;
}

/** The words of a text with their keys and loose forms; words that either drops are left out. */
export function nearWords(text: unknown): NearWord[] {
  const out: NearWord[] = [];
  if (text === undefined || text === null || text === '') return out;
  for (const chunk of String(text).split(/[^\p{L}\p{M}\p{N}]+/u)) {
    if (chunk !== '') out.push(...wordsOfPiece(chunk));
  }
  return out;
}

/** The loose forms of a text's words joined by single spaces, as gujlishKey joins the keys. */
export function looseKey(text: unknown): string {
  return nearWords(text)
    .map((w) => w.loose)
    .join(' ');
}

/**
 * The consonants of a loose form. Two loose forms within each other's allowance differ in at most one
 * consonant edit, so their skeletons are equal or one deletion from each makes them equal: an index can
 * find every near word through the skeleton and its one-letter deletions.
 */
export function looseSkeleton(loose: string): string {
  let out = '';
  for (const c of loose) if (!VOWELS.includes(c)) out += c;
  return out;
}

const isVowel = (c: string) => VOWELS.includes(c);

function changeCost(x: string, y: string, full: number): number {
  if (x === y) return 0;
  return NEAR_VOWELS.has(x + y) ? HALF : full;
}

/**
 * How far apart two loose forms are, or null when they are not near. Trading a vowel for its neighbour
 * (a/e, e/i, o/u) or dropping or adding a vowel costs half; any other change of one letter, or two
 * neighbouring letters swapped, costs one. The allowance grows with the longer form: up to 5 letters one
 * half change only, so that short names one letter apart stay apart (Kiran and Karan, Rajesh and Ramesh);
 * 6 to 8 letters one; 9 and more one and a half. The first letter must agree (or be a neighbouring vowel):
 * a name that starts with another sound is another name.
 */
export function looseDistance(a: string, b: string): number | null {
  if (a === b) return 0;
  if (a === '' || b === '' || changeCost(a[0], b[0], Infinity) === Infinity) return null;
  const longest = Math.max(a.length, b.length);
  const allowance = longest <= 5 ? HALF : longest <= 8 ? 1 : 1.5;
  const full = longest <= 5 ? Infinity : 1;
  if (Math.abs(a.length - b.length) * HALF > allowance) return null;
  const dropCost = (c: string) => (isVowel(c) ? HALF : full);
  // Optimal string alignment distance, three rows kept for the swap of neighbours.
  const width = b.length + 1;
  let before = new Float64Array(width);
  let prev = new Float64Array(width);
  let row = new Float64Array(width);
  for (let j = 1; j < width; j++) prev[j] = prev[j - 1] + dropCost(b[j - 1]);
  for (let i = 1; i <= a.length; i++) {
    row[0] = prev[0] + dropCost(a[i - 1]);
    let least = row[0];
    for (let j = 1; j < width; j++) {
      let d = Math.min(
        prev[j] + dropCost(a[i - 1]),
        row[j - 1] + dropCost(b[j - 1]),
        prev[j - 1] + changeCost(a[i - 1], b[j - 1], full),
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1] && a[i - 1] !== b[j - 1]) {
        d = Math.min(d, before[j - 2] + full);
      }
      row[j] = d;
      if (d < least) least = d;
    }
    if (least > allowance) return null;
    [before, prev, row] = [prev, row, before];
  }
  const d = prev[width - 1];
  return d <= allowance ? d : null;
}

/** Same loose form, or (for the last of several query words) the start of the name word's key. */
const CLOSE = 0.25;

/**
 * How near a query word is to a word of a name, or null: 0 for the same key, 0.25 for the same loose form
 * and, when `asPrefix`, for a key that starts the name word's key (a word still being typed), else the
 * distance of the loose forms.
 */
export function wordNearness(query: NearWord, name: NearWord, asPrefix = false): number | null {
  if (query.key === name.key) return 0;
  if (asPrefix && name.key.startsWith(query.key)) return CLOSE;
  const d = looseDistance(query.loose, name.loose);
  return d === null ? null : Math.max(d, CLOSE);
}

/**
 * How near a name is to a query, both as words: each query word takes its nearest word of the name, and
 * the nearness is the sum, lower is nearer; null when some query word has no near word in the name. The
 * last word of a query of several words may also be the start of a name word.
 */
export function wordsNearness(query: readonly NearWord[], name: readonly NearWord[]): number | null {
  if (query.length === 0 || name.length === 0) return null;
  let sum = 0;
  for (let i = 0; i < query.length; i++) {
    const asPrefix = query.length > 1 && i === query.length - 1;
    let best: number | null = null;
    for (const w of name) {
      const d = wordNearness(query[i], w, asPrefix);
      if (d !== null && (best === null || d < best)) best = d;
    }
    if (best === null) return null;
    sum += best;
  }
  return sum;
}

/** How near the name is to the query text (see wordsNearness): 0 is the same sound, null is not near. */
export function nameNearness(query: unknown, name: unknown): number | null {
  return wordsNearness(nearWords(query), nearWords(name));
}
