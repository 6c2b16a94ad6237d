// Which of a patient's recorded allergies a medicine name hits: the allergy word itself, the same drug
// under another name (brand or generic), or a drug class the allergy names.
import { gujlishKey } from './gujlish';
import { DOSE_WORDS, DRUG_CLASSES, FILLER_WORDS, NOT_DRUGS, type DrugClass } from './allergy-table';

export type { DrugClass } from './allergy-table';
export { DRUG_CLASSES } from './allergy-table';

export interface AllergyHit {
  /** The allergy as the patient's record writes it, e.g. "Penicillin" or "दर्द निवारक". */
  allergy: string;
  /** word: the allergy word is in the name; drug: the same drug by another name; class: a drug of its class. */
  via: 'word' | 'drug' | 'class';
  className?: string;
}

/** An allergy word of fewer letters, counted in its own script, marks nothing ("to", "b"). */
const MIN_LETTERS = 4;

const lettersOf = (raw: string): number => raw.match(/[\p{L}\p{M}]/gu)?.length ?? 0;

// Sound-alike keys still tell c from s and k and keep every vowel but a; drug names are spelt with
// either c, and Gujarati and Hindi write their vowels differently, so words are compared by consonants.
function fold(key: string): string {
  return key.replace(/c(?=[eiy])/g, 's').replace(/c/g, 'k');
}

function skeleton(folded: string): string {
  const head = /[aeiou]/.test(folded[0]) ? '_' : folded[0];
  let s = (head + folded.slice(1).replace(/[aeiouyh]/g, '')).replace(/(.)\1+/g, '$1');
  if (s.length > 4 && s.endsWith('s')) s = s.slice(0, -1);
  // Too few consonants to tell words apart: then the whole word must agree.
  return s.length >= 4 ? s : `=${folded}`;
}

interface Word {
  raw: string;
  key: string;
  folded: string;
  match: string;
}

function wordsOf(text: string): Word[] {
  const out: Word[] = [];
  for (const raw of text.split(/[^\p{L}\p{M}\p{N}]+/u)) {
    for (const key of gujlishKey(raw).split(' ')) {
      if (key === '' || /[0-9]/.test(key)) continue;
      const folded = fold(key);
      out.push({ raw, key, folded, match: skeleton(folded) });
    }
  }
  return out;
}

const matchKeysOf = (texts: readonly string[]): Set<string> =>
  new Set(texts.flatMap((t) => wordsOf(t).map((w) => w.match)));

interface Table {
  /** Words that name no drug: fillers of an allergy record and things that are not medicines. */
  filler: Set<string>;
  dose: Set<string>;
  /** Class words and phrases as match-key sequences, longest first. */
  phrases: { match: string[]; classId: string }[];
  /** Match key of a drug name → the drugs it names ("Ampilox" names two). */
  drugsByName: Map<string, Set<string>>;
  classOfDrug: Map<string, DrugClass>;
}

let table: Table | null = null;

function tableOf(): Table {
  if (table) return table;
  const phrases: Table['phrases'] = [];
  const drugsByName = new Map<string, Set<string>>();
  const classOfDrug = new Map<string, DrugClass>();
  for (const cls of DRUG_CLASSES) {
    for (const w of cls.words) phrases.push({ match: wordsOf(w).map((x) => x.match), classId: cls.id });
    for (const [drug, names] of Object.entries(cls.drugs)) {
      classOfDrug.set(drug, cls);
      for (const m of matchKeysOf([drug, ...names])) {
        const set = drugsByName.get(m) ?? new Set<string>();
        set.add(drug);
        drugsByName.set(m, set);
      }
    }
  }
  phrases.sort((a, b) => b.match.length - a.match.length);
  table = {
    filler: matchKeysOf([...FILLER_WORDS, ...NOT_DRUGS]),
    dose: matchKeysOf(DOSE_WORDS),
    phrases,
    drugsByName,
    classOfDrug,
  };
  return table;
}

interface Term {
  allergy: string;
  /** Set for a single word, which can also be found in a medicine name. */
  word?: Word;
  drugs: Set<string>;
  classes: Set<string>;
}

function termsOf(allergyText: string, t: Table): Term[] {
  const words = wordsOf(allergyText);
  const terms: Term[] = [];
  for (let i = 0; i < words.length;) {
    const phrase = t.phrases.find((p) => p.match.every((m, j) => words[i + j]?.match === m));
    const span = phrase ? phrase.match.length : 1;
    const taken = words.slice(i, i + span);
    i += span;
    const single = span === 1 ? taken[0] : undefined;
    if (single && (t.filler.has(single.match) || t.dose.has(single.match))) continue;
    if (lettersOf([...new Set(taken.map((w) => w.raw))].join('')) < MIN_LETTERS) continue;
    const term: Term = {
      allergy: [...new Set(taken.map((w) => w.raw))].join(' '),
      word: single,
      drugs: new Set(single ? t.drugsByName.get(single.match) : []),
      classes: new Set(phrase ? [phrase.classId] : []),
    };
    for (const drug of term.drugs) term.classes.add(t.classOfDrug.get(drug)!.id);
    const same = terms.find((x) => x.allergy.toLowerCase() === term.allergy.toLowerCase());
    if (!same) terms.push(term);
  }
  return terms;
}

interface Medicine {
  words: Word[];
  drugs: string[];
}

function hitOf(term: Term, medicine: Medicine, t: Table): AllergyHit | null {
  // The allergy word itself, as a whole word of the name.
  const w = term.word;
  if (w && medicine.words.some((m) => m.match === w.match)) return { allergy: term.allergy, via: 'word' };
  if (medicine.drugs.some((d) => term.drugs.has(d))) return { allergy: term.allergy, via: 'drug' };
  for (const d of medicine.drugs) {
    const cls = t.classOfDrug.get(d)!;
    if (term.classes.has(cls.id)) return { allergy: term.allergy, via: 'class', className: cls.id };
  }
  return null;
}

/** Reads a patient's allergy text once; the function it returns checks one medicine name cheaply. */
export function allergyMatcher(
  allergyText: string | null | undefined,
): (medicineName: string) => AllergyHit[] {
  const t = tableOf();
  const terms = termsOf(allergyText ?? '', t);
  if (terms.length === 0) return () => [];
  return (medicineName) => {
    const words = wordsOf(medicineName ?? '').filter((w) => !t.dose.has(w.match));
    if (words.length === 0) return [];
    const medicine = { words, drugs: words.flatMap((w) => [...(t.drugsByName.get(w.match) ?? [])]) };
    return terms.map((term) => hitOf(term, medicine, t)).filter((hit): hit is AllergyHit => hit !== null);
  };
}

/** The allergies of a patient's allergy text that one medicine name hits; empty when none. */
export function allergyHits(allergyText: string | null | undefined, medicineName: string): AllergyHit[] {
  return allergyMatcher(allergyText)(medicineName);
}
