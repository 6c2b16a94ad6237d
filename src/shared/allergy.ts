// Which of a patient's recorded allergies a medicine name hits: the allergy word itself, the same drug
// under another name (brand or generic), or a drug class the allergy names.
import { gujlishKey } from './gujlish';

export interface DrugClass {
  /** The class's own name, also what a hit reports. */
  id: string;
  /** How people write the class, in English, Gujarati and Hindi; a phrase is matched as a whole. */
  words: readonly string[];
  /** Each drug by its generic name, with its other spellings and common Indian brands (combinations included). */
  drugs: Readonly<Record<string, readonly string[]>>;
  /** An allergy to any one drug of the class is taken as an allergy to the whole class. */
  oneMeansAll: boolean;
}

export interface AllergyHit {
  /** The allergy as the patient's record writes it, e.g. "Penicillin" or "दर्द निवारक". */
  allergy: string;
  /** word: the allergy word is in the name; drug: the same drug by another name; class: a drug of its class. */
  via: 'word' | 'drug' | 'class';
  className?: string;
}

// Penicillins and cephalosporins are kept apart: cross-reactions are uncommon and the doctor sees the
// allergy banner anyway. "Sulfa" means the antibacterial sulfonamides; furosemide, thiazides, gliclazide
// and celecoxib carry the group too but are not cross-reactive with them, so they are left out.
// Paracetamol is no NSAID and is in no class.
export const DRUG_CLASSES: readonly DrugClass[] = [
  {
    id: 'penicillins',
    words: ['penicillin', 'penicillins', 'પેનિસિલિન', 'पेनिसिलिन'],
    drugs: {
      penicillin: ['benzylpenicillin', 'phenoxymethylpenicillin', 'benzathine', 'Penidure', 'Pencom'],
      amoxicillin: [
        'amoxycillin',
        'amoxiclav',
        'Novamox',
        'Mox',
        'Moxikind',
        'Augmentin',
        'Clavam',
        'Moxclav',
      ],
      ampicillin: ['Ampilox', 'Roscillin'],
      cloxacillin: ['Ampilox'],
      dicloxacillin: [],
      flucloxacillin: [],
      piperacillin: ['Piptaz'],
    },
    oneMeansAll: true,
  },
  {
    id: 'cephalosporins',
    words: ['cephalosporin', 'cephalosporins', 'cefalosporin', 'સેફાલોસ્પોરિન', 'सेफलोस्पोरिन'],
    drugs: {
      cefalexin: ['cephalexin', 'Sporidex'],
      cefadroxil: ['cephadroxil'],
      cefazolin: [],
      cefaclor: [],
      cefuroxime: ['Ceftum'],
      cefprozil: [],
      cefixime: ['Zifi'],
      cefpodoxime: ['Cepodem'],
      cefdinir: [],
      ceftriaxone: ['Monocef'],
      cefotaxime: ['Taxim'],
      ceftazidime: [],
      cefoperazone: [],
      cefepime: [],
    },
    oneMeansAll: false,
  },
  {
    id: 'sulfonamides',
    words: [
      'sulfa',
      'sulpha',
      'sulfonamide',
      'sulphonamide',
      'sulfonamides',
      'sulphonamides',
      'સલ્ફા દવા',
      'सल्फा दवा',
    ],
    drugs: {
      sulfamethoxazole: ['sulphamethoxazole', 'cotrimoxazole', 'trimoxazole', 'Septran', 'Bactrim', 'Ciplin'],
      sulfadiazine: ['sulphadiazine'],
      sulfasalazine: ['sulphasalazine', 'Saaz'],
      sulfacetamide: ['sulphacetamide'],
    },
    oneMeansAll: true,
  },
  {
    id: 'nsaids',
    words: [
      'nsaid',
      'nsaids',
      'painkiller',
      'pain killer',
      'pain reliever',
      'antiinflammatory',
      'anti inflammatory',
      'પેઇનકિલર',
      'દર્દશામક',
      'દર્દનાશક',
      'દુખાવાની',
      'पेनकिलर',
      'दर्द निवारक',
      'दर्दनिवारक',
      'दर्दनाशक',
    ],
    drugs: {
      ibuprofen: ['Brufen', 'Ibugesic', 'Combiflam'],
      diclofenac: ['Voveran', 'Voltaren', 'Dynapar', 'Diclomol'],
      aceclofenac: ['Zerodol', 'Hifenac'],
      nimesulide: ['Nise', 'Nimulid', 'Sumo'],
      aspirin: ['acetylsalicylic', 'Ecosprin', 'Disprin'],
      naproxen: ['Naprosyn'],
      mefenamic: ['Meftal'],
      ketorolac: ['Ketorol'],
      piroxicam: ['Dolonex'],
      meloxicam: [],
      lornoxicam: [],
      etoricoxib: ['Etoshine', 'Arcoxia'],
      celecoxib: [],
      etodolac: [],
      indomethacin: ['indometacin'],
      ketoprofen: [],
      flurbiprofen: [],
    },
    oneMeansAll: true,
  },
  {
    id: 'fluoroquinolones',
    words: ['fluoroquinolone', 'fluoroquinolones', 'quinolone', 'quinolones'],
    drugs: {
      ciprofloxacin: ['Ciplox', 'Cifran'],
      ofloxacin: ['Oflox', 'Zanocin'],
      levofloxacin: ['Levoflox', 'Glevo'],
      norfloxacin: ['Norflox'],
      moxifloxacin: ['Vigamox'],
      gatifloxacin: [],
    },
    oneMeansAll: true,
  },
  {
    id: 'macrolides',
    words: ['macrolide', 'macrolides'],
    drugs: {
      azithromycin: ['Azithral', 'Azee'],
      erythromycin: ['Althrocin'],
      clarithromycin: ['Claribid'],
      roxithromycin: ['Roxid'],
    },
    oneMeansAll: false,
  },
  {
    id: 'tetracyclines',
    words: ['tetracycline', 'tetracyclines'],
    drugs: {
      tetracycline: [],
      doxycycline: ['Doxy', 'Doxt'],
      minocycline: [],
      oxytetracycline: [],
    },
    oneMeansAll: false,
  },
  {
    id: 'aminoglycosides',
    words: ['aminoglycoside', 'aminoglycosides'],
    drugs: {
      gentamicin: ['Genticyn'],
      amikacin: [],
      tobramycin: [],
      streptomycin: [],
      neomycin: ['Neosporin'],
      framycetin: ['Soframycin'],
      netilmicin: [],
    },
    oneMeansAll: false,
  },
  {
    id: 'nitroimidazoles',
    words: ['nitroimidazole', 'nitroimidazoles'],
    drugs: {
      metronidazole: ['Flagyl', 'Metrogyl'],
      tinidazole: ['Tiniba'],
      ornidazole: [],
      secnidazole: [],
    },
    oneMeansAll: false,
  },
  {
    id: 'opioids',
    words: ['opioid', 'opioids', 'opiate', 'opiates', 'narcotic', 'narcotics'],
    drugs: {
      tramadol: ['Ultracet', 'Contramal', 'Tramazac'],
      tapentadol: [],
      codeine: [],
      morphine: [],
      pentazocine: ['Fortwin'],
      pethidine: ['meperidine'],
      fentanyl: [],
      buprenorphine: [],
    },
    oneMeansAll: false,
  },
  {
    // Angioedema on one ACE inhibitor forbids them all.
    id: 'ace-inhibitors',
    words: ['ace inhibitor', 'ace inhibitors'],
    drugs: {
      enalapril: ['Envas'],
      ramipril: ['Cardace'],
      lisinopril: [],
      perindopril: [],
      captopril: [],
    },
    oneMeansAll: true,
  },
];

// Words of an allergy record that name no drug.
const FILLER_WORDS = [
  'allergic',
  'allergy',
  'allergies',
  'drug',
  'drugs',
  'medicine',
  'medicines',
  'medication',
  'medications',
  'reaction',
  'reactions',
  'sensitive',
  'sensitivity',
  'intolerance',
  'known',
  'history',
  'with',
  'from',
  'after',
  'severe',
  'mild',
  'rash',
  'rashes',
  'itching',
  'swelling',
  'group',
  'class',
  'એલર્જી',
  'એલર્જિક',
  'દવા',
  'દવાઓ',
  'દવાથી',
  'થી',
  'અને',
  'તકલીફ',
  'રિએક્શન',
  'एलर्जी',
  'दवा',
  'दवाई',
  'दवाओं',
  'दवाइयों',
  'से',
  'और',
  'रिएक्शन',
];

// Dose forms and release words: in a medicine name they are not the drug.
const DOSE_WORDS = [
  'tab',
  'tabs',
  'tablet',
  'tablets',
  'cap',
  'caps',
  'capsule',
  'capsules',
  'syp',
  'syr',
  'syrup',
  'susp',
  'suspension',
  'inj',
  'injection',
  'oint',
  'ointment',
  'cream',
  'lotion',
  'drop',
  'drops',
  'spray',
  'inhaler',
  'sachet',
  'powder',
  'solution',
  'liquid',
  'forte',
  'plus',
  'junior',
  'kid',
  'kids',
  'ગોળી',
  'ટેબ્લેટ',
  'ઇન્જેક્શન',
  'સિરપ',
  'गोली',
  'टेबलेट',
  'इंजेक्शन',
  'सिरप',
];

/** Fewer letters than this in its key and an allergy word marks nothing. */
const MIN_LETTERS = 4;
/** An allergy word this long also marks a medicine word it begins ("Amoxy", "Diclo"). */
const MIN_PREFIX = 5;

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
    filler: matchKeysOf(FILLER_WORDS),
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
    if (taken.reduce((n, w) => n + w.key.length, 0) < MIN_LETTERS) continue;
    const term: Term = {
      allergy: [...new Set(taken.map((w) => w.raw))].join(' '),
      word: single,
      drugs: new Set(single ? t.drugsByName.get(single.match) : []),
      classes: new Set(phrase ? [phrase.classId] : []),
    };
    for (const drug of term.drugs) {
      const cls = t.classOfDrug.get(drug)!;
      if (cls.oneMeansAll) term.classes.add(cls.id);
    }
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
  const w = term.word;
  const inName = (m: Word): boolean =>
    w !== undefined &&
    (m.match === w.match || (w.folded.length >= MIN_PREFIX && m.folded.startsWith(w.folded)));
  if (medicine.words.some(inName)) return { allergy: term.allergy, via: 'word' };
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
