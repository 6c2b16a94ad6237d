/*
 * Pins down which medicine names an allergy note marks, and which it must leave alone. Two tables
 * feed allergyHits with a note and a medicine and compare the complete list of hits, so a surplus
 * hit fails as surely as a missing one. The last test builds matchers from the class table itself
 * and runs them against common medicines and against the other classes, so a new entry in the
 * table is checked without a new case here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allergyHits, allergyMatcher, DRUG_CLASSES, type AllergyHit } from '../../src/shared/allergy';

/**
 * Writes a hit as the allergy text and how it matched, with the class name added when there is
 * one, for example 'Sulfa (class sulfonamides)'.
 */
const shown = (hits: AllergyHit[]): string[] =>
  hits.map((h) => `${h.allergy} (${h.via}${h.className ? ` ${h.className}` : ''})`);

test('allergies a medicine name hits', () => {
  // Each case gives the allergy note, the medicine and the expected hits. 'word' is the same name,
  // also across spellings and scripts; 'drug' is the same drug under a brand or short name;
  // 'class' is a relative in the same drug class. An entry reports one hit, the closest: against
  // Augmentin, 'Penicillin, Amoxicillin' gives a class hit for the first and a drug hit for the
  // second. Entries that do not match are left out, and a repeated entry counts once.
  const cases: [string, string, string[]][] = [
    ['amoxicillin', 'Tab. Amoxycillin 500 mg', ['amoxicillin (word)']],
    ['પેનિસિલિન', 'Penicillin V', ['પેનિસિલિન (word)']],
    ['एमोक्सिसिलिन', 'Cap Amoxicillin 250', ['एमोक्सिसिलिन (word)']],
    ['Ibuprofen', 'આઇબુપ્રોફેન સિરપ', ['Ibuprofen (word)']],
    ['Amoxy', 'Amoxicillin', ['Amoxy (drug)']],
    ['Diclo', 'Diclofenac gel', ['Diclo (drug)']],
    ['Diclo', 'Voveran SR', ['Diclo (drug)']],
    ['Brufen', 'Syp Ibuprofen', ['Brufen (drug)']],
    ['Ibuprofen', 'Brufen 400', ['Ibuprofen (drug)']],
    ['Amoxicillin', 'Augmentin 625 Duo', ['Amoxicillin (drug)']],
    ['Tramadol', 'Tab Ultracet', ['Tramadol (drug)']],
    ['Penicillin, Sulfa', 'Tab Cotrimoxazole', ['Sulfa (class sulfonamides)']],
    ['sulpha drugs', 'Septran DS', ['sulpha (class sulfonamides)']],
    ['સલ્ફા દવા', 'Bactrim', ['સલ્ફા દવા (class sulfonamides)']],
    ['allergic to painkillers', 'Brufen 400', ['painkillers (class nsaids)']],
    ['allergic to painkillers', 'Tab Diclofenac 50mg', ['painkillers (class nsaids)']],
    ['pain killer', 'Combiflam', ['pain killer (class nsaids)']],
    ['दर्द निवारक दवा से एलर्जी', 'Tab Aceclofenac 100', ['दर्द निवारक (class nsaids)']],
    ['દુખાવાની દવા', 'Meftal-Spas', ['દુખાવાની (class nsaids)']],
    ['NSAIDs', 'Ecosprin 75', ['NSAIDs (class nsaids)']],
    ['Penicillin', 'Amoxicillin', ['Penicillin (class penicillins)']],
    ['Penicillin', 'Augmentin 625', ['Penicillin (class penicillins)']],
    ['cephalosporins', 'Tab Cefixime 200', ['cephalosporins (class cephalosporins)']],
    ['quinolones', 'Levoflox 500', ['quinolones (class fluoroquinolones)']],
    ['macrolide', 'Azee 500', ['macrolide (class macrolides)']],
    ['tetracycline', 'Cap Doxycycline 100', ['tetracycline (class tetracyclines)']],
    ['opioids', 'Tab Codeine', ['opioids (class opioids)']],
    ['ACE inhibitor', 'Tab Ramipril 5', ['ACE inhibitor (class ace-inhibitors)']],
    // One member stands for its whole class, in every class.
    ['Amoxicillin', 'Inj Ampicillin', ['Amoxicillin (class penicillins)']],
    ['Aspirin', 'Brufen', ['Aspirin (class nsaids)']],
    ['Ciprofloxacin', 'Ofloxacin', ['Ciprofloxacin (class fluoroquinolones)']],
    ['Cefixime', 'Inj Ceftriaxone 1g', ['Cefixime (class cephalosporins)']],
    ['Azithromycin', 'Erythromycin', ['Azithromycin (class macrolides)']],
    ['Doxycycline', 'Minocycline', ['Doxycycline (class tetracyclines)']],
    ['Gentamicin', 'Inj Amikacin', ['Gentamicin (class aminoglycosides)']],
    ['Metronidazole', 'Tab Tinidazole', ['Metronidazole (class nitroimidazoles)']],
    ['Tramadol', 'Tab Codeine', ['Tramadol (class opioids)']],
    ['Enalapril', 'Cardace 5', ['Enalapril (class ace-inhibitors)']],
    ['Septran', 'Silverex cream', ['Septran (class sulfonamides)']],
    // Paracetamol by its Indian brands, combinations included; the class word alone in Gujarati and Hindi.
    ['Paracetamol', 'Crocin Advance', ['Paracetamol (drug)']],
    ['Paracetamol', 'Dolo 650', ['Paracetamol (drug)']],
    ['Paracetamol', 'Syp Calpol', ['Paracetamol (drug)']],
    ['Paracetamol', 'Combiflam', ['Paracetamol (drug)']],
    ['Crocin', 'Tab Paracetamol 500', ['Crocin (drug)']],
    ['પેરાસીટામોલ', 'Dolo 650', ['પેરાસીટામોલ (drug)']],
    ['पैरासिटामोल', 'Calpol 250', ['पैरासिटामोल (drug)']],
    ['સલ્ફા', 'Bactrim', ['સલ્ફા (class sulfonamides)']],
    ['सल्फा', 'Septran DS', ['सल्फा (class sulfonamides)']],
    ['Penicillin, Amoxicillin', 'Augmentin', ['Penicillin (class penicillins)', 'Amoxicillin (drug)']],
    ['Penicillin, penicillin', 'Penicillin', ['Penicillin (word)']],
  ];
  for (const [allergy, medicine, hits] of cases) {
    assert.deepEqual(shown(allergyHits(allergy, medicine)), hits, `${allergy} / ${medicine}`);
  }
});

test('names that must not be marked', () => {
  // Besides unrelated drugs, these cover near misses. 'Peni' is too little to mark Penicillin,
  // though 'Amoxy' and 'Diclo' do mark their drugs in the table above. A longer word that merely
  // begins with the allergy, such as Amoxicillinclav, is no match. Filler words like 'tablet',
  // bare numbers, and empty, null or undefined notes give no hits. Foods and materials mark
  // nothing even when the medicine holds the same word, as with Latex gloves.
  const cases: [string | null | undefined, string][] = [
    ['Penicillin', 'Paracetamol'],
    ['Penicillin', 'Pantoprazole'],
    ['Penicillin', 'Cefixime'],
    ['Amoxicillin', 'Cefalexin'],
    ['Paracetamol', 'Brufen'],
    ['Ibuprofen', 'Crocin'],
    ['Sulfa', 'Furosemide'],
    ['allergic to painkillers', 'Dolo 650'],
    ['painkillers', 'Crocin'],
    ['Peni', 'Pantoprazole'],
    ['Peni', 'Penicillin'],
    ['Amoxicillin', 'Tab Amoxicillinclav'],
    ['to b', 'Tab B'],
    ['Allergic to drugs', 'Tab Allergic drugs'],
    ['tablet', 'Tablet Paracetamol'],
    ['2019', 'Vitamin D3 2019'],
    ['dust, pollen', 'Tab Pantoprazole'],
    // Words that name no drug mark no medicine, even one whose name holds them.
    ['Dust, pollen', 'Tab Pollenase'],
    ['Dust, pollen', 'Pollen extract'],
    ['Latex', 'Latex gloves'],
    ['Peanuts, eggs, milk', 'Milk of Magnesia'],
    ['Fish', 'Fish oil capsules'],
    ['ધૂળ, દૂધ', 'દૂધ'],
    ['धूल, दूध', 'दूध'],
    ['', 'Amoxicillin'],
    ['   ', 'Amoxicillin'],
    [null, 'Amoxicillin'],
    [undefined, 'Amoxicillin'],
    ['Penicillin', ''],
  ];
  for (const [allergy, medicine] of cases) {
    assert.deepEqual(allergyHits(allergy, medicine), [], `${allergy} / ${medicine}`);
  }
});

test('the class table marks neither common other medicines nor another class', () => {
  // A class keeps its drugs as keys, each with a list of further names. Both are returned in one
  // flat list, in which a name may occur twice.
  const namesOf = (c: (typeof DRUG_CLASSES)[number]): string[] => [
    ...Object.keys(c.drugs),
    ...Object.values(c.drugs).flat(),
  ];
  // Some of these resemble entries of the class table and would be caught by loose matching:
  // Fluconazole and Clotrimazole share their ending with Metronidazole.
  const others = [
    'Pantoprazole',
    'Omeprazole',
    'Rabeprazole',
    'Ranitidine',
    'Cetirizine',
    'Levocetirizine',
    'Montelukast',
    'Metformin',
    'Glimepiride',
    'Gliclazide',
    'Amlodipine',
    'Atenolol',
    'Telmisartan',
    'Losartan',
    'Atorvastatin',
    'Ondansetron',
    'Domperidone',
    'Dicyclomine',
    'Albendazole',
    'Fluconazole',
    'Clotrimazole',
    'Salbutamol',
    'Prednisolone',
    'Dexamethasone',
    'Chlorpheniramine',
    'Ambroxol',
    'Dextromethorphan',
    'Furosemide',
    'Hydrochlorothiazide',
    'Clopidogrel',
    'Hydroxychloroquine',
    'Chloroquine',
    'Acyclovir',
    'Allegra',
    'Avil',
    'Digene',
    'Lignocaine',
    'Pregabalin',
    'Propranolol',
    'Nifedipine',
    'Vitamin',
    'Calcium',
  ];
  // A single note allergic to every class word and drug name at once, so one call per medicine
  // tests it against the whole table.
  const everything = allergyMatcher(DRUG_CLASSES.flatMap((c) => [...c.words, ...namesOf(c)]).join(', '));
  for (const name of others) assert.deepEqual(everything(name), [], name);
  // A combination brand holds drugs of two classes: an allergy to it rightly marks both.
  const classesOf = new Map<string, number>();
  // The Set counts a name once per class even if several drugs of that class list it, so a count
  // of 2 means two different classes.
  for (const c of DRUG_CLASSES)
    for (const n of new Set(namesOf(c))) classesOf.set(n, (classesOf.get(n) ?? 0) + 1);
  // Keeps the names that belong to one class alone. A brand shared by two classes is left out on
  // both sides, because it would rightly mark the other class and fail the check below.
  const single = (c: (typeof DRUG_CLASSES)[number]): string[] =>
    namesOf(c).filter((n) => classesOf.get(n) === 1);
  // Every ordered pair of classes is tried, since a hit from one class to another need not show in
  // the opposite direction.
  for (const a of DRUG_CLASSES) {
    // The class's own words go in along with its drug names, so a class word that reaches into
    // another class is caught too. The matcher is built once and reused for all the other classes.
    const allergic = allergyMatcher([...a.words, ...single(a)].join(', '));
    for (const b of DRUG_CLASSES) {
      // Names of the same class are meant to hit, so a class is not compared with itself.
      if (b === a) continue;
      for (const name of single(b)) assert.deepEqual(allergic(name), [], `${a.id} / ${name}`);
    }
  }
});
