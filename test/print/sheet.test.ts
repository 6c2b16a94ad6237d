// The printed prescription through the real window: the preview's Save PDF writes a real PDF through the host,
// which is read back with poppler (page size, text, word positions). One window for all the cases.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PRINT_TEXT, type PrintTable } from '../../src/renderer/js/i18n';
import type { RunningApp } from '../helpers/app';
import { launchWithDocuments, pageSizeOf, savePreview, tool, wordsOf, type Dialog, type Word } from './pdf';
import { data, say, setUpClinic } from '../ui/steps';

/**
 * The tests share this window and its patients. Settings changed by a test therefore stay until it
 * puts them back.
 */
let app: RunningApp;
let page: Page;
let docs: string;
let dialog: Dialog;
/**
 * Gives each PDF a name of its own. savePreview waits for the file to exist, so a repeated name
 * would be satisfied at once by the older PDF.
 */
let pdfCount = 0;
/** What the last preview showed of the sheets of paper it prints on. */
let shownSheets = { count: '', starts: [] as string[] };

/**
 * The state tests expect to find and return to. The default settings test also takes its keys from
 * here, so a setting added here is blanked there too.
 */
const FULL_SETTINGS = {
  clinic_name: 'Shanti Clinic',
  doctor_name: 'Dr. Mehta',
  degree: 'MBBS, MD',
  reg_no: 'G-12345',
  phone: '9825000000',
  address: 'Station Road, Anand',
  timing: '10-1, 5-8',
  footer: 'Get well soon',
  print_header: '1',
  top_margin: '40',
};

/**
 * Patients and visits together, all 0 until the setup stores the real ids. The visits full, bare,
 * long and doses, like the ordinary ones, belong to ramesh.
 */
const ids = {
  ramesh: 0,
  baby: 0,
  full: 0,
  bare: 0,
  long: 0,
  doses: 0,
  toddler: 0,
  toddlerVisit: 0,
  babyVisit: 0,
};
/** An ordinary visit with 3 to 8 medicine lines, by the number of lines. */
const ordinary = new Map<number, number>();

// The medicines of an ordinary visit, as a busy doctor writes them.
const ORDINARY_LINES = [
  {
    medicine: 'Tab Paracetamol 650 mg',
    dose: '1-1-1',
    timing: 'AF',
    days: 5,
    qty: '15',
    notes: 'If fever above 100°F',
  },
  { medicine: 'Cap Amoxicillin 500 mg', dose: '1-0-1', timing: 'AF', days: 5, qty: '10' },
  { medicine: 'Tab Pantoprazole 40 mg', dose: '1-0-0', timing: 'BF', days: 10, qty: '10' },
  { medicine: 'Syp Ambroxol (Cough)', dose: '5 ml 1-1-1', timing: 'AF', days: 5 },
  { medicine: 'Tab Cetirizine 10 mg', dose: '0-0-1', timing: 'HS', days: 5, qty: '5' },
  { medicine: 'Tab Vitamin B Complex', dose: '1-0-0', timing: 'AF', days: 30, qty: '30' },
  { medicine: 'ORS Powder', dose: '1 sachet in 1 litre water', timing: 'SOS', days: 3 },
  {
    medicine: 'Tab Domperidone 10 mg',
    dose: '1-0-1',
    timing: 'ES',
    days: 3,
    qty: '6',
    notes: '15 minutes before food',
  },
];

before(async () => {
  ({ app, docs, dialog } = await launchWithDocuments('dz-sheet-'));
  page = app.page;
  await setUpClinic(app, {
    clinic_name: 'x',
    doctor_name: '',
    phone: '',
    lang: 'en',
    password: 'abcd',
  });
  // Replaces the short values typed at setup with those the sheets are checked against.
  await data(app, 'settings.save', FULL_SETTINGS);

  ids.ramesh = await data<number>(app, 'patients.save', {
    name: 'Ramesh Patel',
    gender: 'M',
    ageYears: 45,
    mobile: '9825012345',
    allergies: 'Penicillin',
  });
  // The visit with every part filled in. The complaint mixes Gujarati with characters that mean
  // something in HTML: inserted as markup, the tags would vanish from the printed text. The note
  // and the fee are there to be found absent from the sheet.
  ids.full = await data<number>(app, 'visits.save', {
    patientId: ids.ramesh,
    visitDate: '2024-03-05',
    complaint: 'તાવ & <b>cough</b>',
    diagnosis: 'Viral fever',
    bp: '130/85',
    pulse: '88',
    temp: '101',
    weight: '62',
    sugar: '110',
    spo2: '97',
    advice: 'Rest\nDrink water',
    followupDate: '2024-03-10',
    notes: 'PRIVATE-NOTE',
    fees: 300,
    meds: [
      {
        medicine: 'Tab. Paracetamol 650',
        dose: '1-0-1',
        timing: 'AF',
        days: 3,
        qty: '6',
        notes: 'with water',
      },
      { medicine: 'પેરાસીટામોલ', dose: '0-0-1', timing: 'HS', days: 0 },
    ],
  });
  // Just a patient and a date, for the sheet without a table or optional parts.
  ids.bare = await data<number>(app, 'visits.save', { patientId: ids.ramesh, visitDate: '2024-03-01' });
  // 132 letters without a space, far wider than the column, so the name has to break inside the
  // word. The advice below ends in a similar run of 160 letters.
  const longName = 'Tab. ' + 'Amoxicillinclavulanate'.repeat(6);
  ids.long = await data<number>(app, 'visits.save', {
    patientId: ids.ramesh,
    visitDate: '2024-02-01',
    advice: 'Avoid oily food. '.repeat(30) + 'Supercalifragilistic'.repeat(8),
    meds: Array.from({ length: 45 }, (_, i) => {
      // Two digits make each row's marks distinct whole words: row 7 prints Med-07, Q07 and
      // Note-07. Row 1 carries the long name instead of a Med mark.
      const n = String(i + 1).padStart(2, '0');
      return {
        medicine: i === 0 ? longName : `Med-${n}`,
        dose: '1-0-1',
        timing: 'BF',
        days: 5,
        qty: `Q${n}`,
        notes: `Note-${n}`,
      };
    }),
  });
  // Three ways a dose can strain its column: a sentence that may wrap at spaces, 40 letters with
  // no place to break, and a short pattern that must stay in one piece.
  ids.doses = await data<number>(app, 'visits.save', {
    patientId: ids.ramesh,
    visitDate: '2024-02-02',
    meds: [
      {
        medicine: 'Tab Spaced',
        dose: '1 tablet in the morning, 1 at bedtime',
        timing: 'BF',
        days: 5,
        qty: 'Q1',
      },
      { medicine: 'Tab Unspaced', dose: 'X'.repeat(40), timing: 'ES', days: 7, qty: 'Q2' },
      { medicine: 'Tab Short', dose: '½-0-½', timing: 'SOS', days: 2, qty: 'Q3' },
    ],
  });
  ids.baby = await data<number>(app, 'patients.save', { name: 'Baby Joshi', gender: 'F', ageMonths: 18 });
  ids.babyVisit = await data<number>(app, 'visits.save', { patientId: ids.baby, visitDate: '2024-03-05' });
  // Two years and six months, to show that the months are dropped from two years on. No gender is
  // saved, so the age stands alone on the sheet.
  ids.toddler = await data<number>(app, 'patients.save', { name: 'Toddler Shah', ageYears: 2, ageMonths: 6 });
  ids.toddlerVisit = await data<number>(app, 'visits.save', {
    patientId: ids.toddler,
    visitDate: '2024-03-05',
  });
  // Each visit takes the first n medicines, so the one with 3 lines has no syrup and the one with
  // 8 has the full list. The rest of the visit is the same, which leaves the number of lines as
  // the single difference.
  for (let n = 3; n <= 8; n++)
    ordinary.set(
      n,
      await data<number>(app, 'visits.save', {
        patientId: ids.ramesh,
        visitDate: '2024-01-10',
        complaint: 'Fever and cough for 3 days, body ache',
        diagnosis: 'Viral fever with upper respiratory infection',
        bp: '130/85',
        pulse: '88',
        temp: '101.2',
        weight: '62.5',
        sugar: '110',
        spo2: '97',
        advice:
          'Take rest and drink plenty of water\nAvoid oily and spicy food\nCome back at once if the fever rises',
        followupDate: '2024-01-15',
        meds: ORDINARY_LINES.slice(0, n),
      }),
    );
  await page.reload();
});

after(async () => {
  await app?.quit();
});

/**
 * The change outlasts the test that makes it, so callers restore FULL_SETTINGS in a finally block.
 */
async function settings(values: Record<string, string>): Promise<void> {
  await data(app, 'settings.save', values);
  // The UI reads the settings when it starts.
  await page.reload();
}

/** Saves the PDF of a visit through the profile's Print button and the preview's choices; the file written. */
async function pdfOf(patientId: number, visitId: number, paper = 'A5', lang = 'en'): Promise<string> {
  // Moves to the patient by the hash, without a reload; the click then waits for the visit's card
  // to be drawn.
  await page.evaluate((h) => (location.hash = h), `#/patient/${patientId}`);
  await page.locator(`[data-visit="${visitId}"] [data-print]`).click();
  const modal = page.locator('.modal-print');
  await modal.waitFor();
  await modal.locator('select[name=paper]').selectOption(paper);
  await modal.locator('select[name=lang]').selectOption(lang);
  // What the preview tells of the sheets of paper: their number, and where each further one begins.
  await modal.locator('.pp-sheets:not(:empty)').waitFor();
  // Read now because savePreview closes the modal. For each further sheet it keeps the medicine
  // that starts it, or the first class name of the element when there is no medicine in it, such
  // as rx-close. The next call overwrites this, so a test has to look at it before making another
  // PDF.
  shownSheets = {
    count: (await modal.locator('.pp-sheets').textContent()) ?? '',
    starts: await modal
      .locator('.pp-ground .pp-starts')
      .evaluateAll((els) => els.map((el) => el.querySelector('.rx-med')?.textContent ?? el.classList[0])),
  };
  const out = join(docs, `sheet-${++pdfCount}.pdf`);
  return savePreview(page, dialog, out);
}

/** Words that print over each other: on one page, their boxes overlapping both ways. */
function overprinted(words: Word[]): string[] {
  const out: string[] = [];
  // Compares each word with those after it, so a pair is looked at once.
  for (const [i, a] of words.entries())
    for (const b of words.slice(i + 1)) {
      if (a.page !== b.page) continue;
      // The overlap is the nearer end minus the farther start. Boxes from 10 to 30 and from 25 to
      // 50 give 30 − 25 = 5; boxes that stand apart give a negative number.
      const across = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
      const down = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
      // The boxes of two lines' glyphs touch; those of one line lie over each other.
      const lower = Math.min(a.yMax - a.yMin, b.yMax - b.yMin);
      // Half the height of the lower box divides neighbouring lines from overprinting. With
      // heights of 12 and 10 the limit is 5: a vertical overlap of 4 passes as two lines, while 6
      // is reported if the words also overlap by more than 0.5 pt across.
      if (across > 0.5 && down > lower / 2) out.push(`${a.text} / ${b.text}`);
    }
  return out;
}

// Wrapped words come back apart, and a hyphen at a line's end is dropped.
const flat = (s: string): string => s.replace(/[\s-]+/g, '');

// Sizes are in points, 72 to the inch: A5 is 148 by 210 mm, which gives 419.5 by 595.3 and rounds
// to 420 by 595.
test('A5 and A4 give pages of their size', async () => {
  for (const [paper, size] of [
    ['A5', [420, 595]],
    ['A4', [595, 842]],
  ] as const) {
    const [w, h, pages] = pageSizeOf(await pdfOf(ids.ramesh, ids.full, paper));
    assert.deepEqual([w, h, pages], [...size, 1], paper);
  }
});

test('an ordinary visit with 3 to 8 lines fits one sheet with its signature and footer, in every language and on both papers', async () => {
  const figures: string[] = [];
  // Sheets that run over are collected and checked after the loops, so one failure lists every
  // combination that needs a second sheet. There are 36 of them: two papers, three languages and
  // six visits.
  const over: string[] = [];
  for (const paper of ['A5', 'A4'])
    for (const lang of ['en', 'gu', 'hi'])
      for (const [n, visit] of ordinary) {
        const file = await pdfOf(ids.ramesh, visit, paper, lang);
        const [, , pages] = pageSizeOf(file);
        const words = wordsOf(file);
        assert.deepEqual(overprinted(words), [], `${paper} ${lang} ${n}`);
        // The words of the last page go into the message and show what was pushed over.
        const last = words.filter((w) => w.page === pages).map((w) => w.text);
        figures.push(`${paper} ${lang} ${n} lines: ${pages}`);
        // The preview's own count must agree with the PDF, so it is checked for the same
        // combination.
        assert.equal(shownSheets.count, say('en', 'print.sheetOne'), `${paper} ${lang} ${n}: the preview`);
        if (pages !== 1)
          over.push(`${paper} ${lang} ${n} lines: ${pages} sheets, the last with ${last.join(' ')}`);
        const text = tool('pdftotext', file, '-');
        // "soon" is the last word of the footer. Of the signature word the first two characters
        // are enough here.
        assert.ok(
          text.includes('soon') && text.includes(flat(PRINT_TEXT[lang].signature).slice(0, 2)),
          `${paper} ${lang} ${n}`,
        );
      }
  console.log(`Sheets per ordinary visit:\n${figures.join('\n')}`);
  assert.deepEqual(over, []);
});

test('a dose wraps at its spaces inside its column: never over When, Days and Qty, nor past the page', async () => {
  for (const paper of ['A5', 'A4'] as const) {
    const file = await pdfOf(ids.ramesh, ids.doses, paper);
    const [width] = pageSizeOf(file);
    const words = wordsOf(file);
    assert.deepEqual(overprinted(words), [], paper);
    // Gives the first word with exactly this text. A missing one fails at the property read that
    // follows, not with a message of its own.
    const at = (text: string): Word => words.find((w) => w.text === text)!;
    // Everything of a dose stands left of the timing column, whose words start at one line.
    const when = Math.min(at('Before').xMin, at('Empty').xMin, at('When').xMin);
    for (const word of words.filter((w) => /^(X+|1|tablet|in|the|morning,|at|bedtime|½-0-½)$/.test(w.text)))
      assert.ok(
        word.xMax <= when,
        `${paper}: ${word.text} ends at ${word.xMax}, the timing begins at ${when}`,
      );
    // 25 pt is about 8.8 mm, a little less than the 10 mm margin, which leaves room for small
    // differences in the boxes.
    assert.ok(Math.max(...words.map((w) => w.xMax)) <= width - 25, paper);
    // A pattern is never split; the long dose is whole, over several lines.
    assert.ok(
      words.some((w) => w.text === '½-0-½'),
      paper,
    );
    // The pieces of the broken dose are joined in reading order; 40 letters again means that none
    // was lost or repeated at a line's end.
    assert.equal(
      words
        .filter((w) => /^X+$/.test(w.text))
        .map((w) => w.text)
        .join(''),
      'X'.repeat(40),
    );
  }
});

test('the sign ℞ prints in the bundled serif face; the Gujarati sheet says તાપમાન for the temperature', async () => {
  const file = await pdfOf(ids.ramesh, ids.full, 'A5', 'gu');
  // pdffonts lists the fonts the PDF uses, which shows the face really taken for the sign and not
  // just the one asked for.
  assert.match(tool('pdffonts', file), /NotoSerif/);
  const text = tool('pdftotext', file, '-');
  assert.ok(text.includes('તાપમાન: 101°F'), text);
  // The colon matters: the complaint of this visit contains the same word as typed text, and that
  // must not count as the label.
  assert.ok(!text.includes('તાવ:'), text);
});

test('the sheet speaks its own words in each language, and what the doctor typed prints as typed', async () => {
  // Builds the expected labels from one language's table, so the same list serves the three
  // languages. The two timings are those of the visit's two medicines.
  const shown = (w: PrintTable): string[] => [
    `${w.name}:`,
    `${w.age}/${w.sex}:`,
    `45 ${w.years} / ${w.g.M}`,
    `${w.date}:`,
    w.mobile,
    `${w.allergy}:`,
    `${w.complaint}:`,
    `${w.diagnosis}:`,
    w.medicine,
    w.dose,
    w.when,
    w.days,
    w.qty,
    `${w.advice}:`,
    `${w.followup}:`,
    w.signature,
    `${w.regNo} G-12345`,
    w.timing.AF,
    w.timing.HS,
    `${w.bp}:`,
    `${w.pulse}:`,
    `${w.temp}:`,
    `${w.weight}:`,
    `${w.sugar}:`,
    `${w.spo2}:`,
  ];
  // What was typed or saved must read the same whatever the language of the sheet.
  const typed = [
    'Ramesh Patel',
    'તાવ & <b>cough</b>',
    'Viral fever',
    'Tab. Paracetamol 650',
    'with water',
    'પેરાસીટામોલ',
    'Rest',
    'Drink water',
    'Penicillin',
    'Shanti Clinic',
    'Station Road, Anand',
    '☎ 9825000000',
    '10-1, 5-8',
    'Dr. Mehta',
    'MBBS, MD',
    'Get well soon',
    '05-03-2024',
    '10-03-2024',
    'ID: P-0001',
  ];
  for (const lang of ['en', 'gu', 'hi']) {
    // Spaces and hyphens are removed here and from each expected piece, so wrapping cannot hide a
    // match. For the same reason the private note is looked for below without its hyphen.
    const text = flat(tool('pdftotext', await pdfOf(ids.ramesh, ids.full, 'A5', lang), '-'));
    for (const piece of [...shown(PRINT_TEXT[lang]), ...typed])
      assert.ok(text.includes(flat(piece)), `${lang}: ${piece} in\n${text}`);
    // Never printed: the fee and the private note.
    assert.ok(!text.includes('PRIVATENOTE') && !text.includes('₹'), text);
    // The other languages' own words are absent (the medicine heading differs in each).
    for (const other of ['en', 'gu', 'hi'].filter((l) => l !== lang))
      assert.ok(!text.includes(flat(PRINT_TEXT[other].dose)), `${lang} shows ${other}`);
  }
});

test('the units follow temperature, weight and oxygen; a blood pressure prints as typed', async () => {
  // The visit holds the bare figures 101, 62 and 97, so °F, kg and % can come from the sheet
  // alone.
  const text = tool('pdftotext', '-layout', await pdfOf(ids.ramesh, ids.full), '-');
  for (const piece of ['BP: 130/85', 'Pulse: 88', 'Temp: 101°F', 'Weight: 62 kg', 'Sugar: 110', 'SpO2: 97%'])
    assert.ok(text.includes(piece), `${piece} in\n${text}`);
});

test('ages below two years in months, from then on in whole years, in English and Gujarati', async () => {
  // 18 months is under two years and stays in months; 2 years and 6 months prints as 2. The
  // toddler's text ends after the years because no gender was saved.
  const cases: [number, number, string, string][] = [
    [ids.baby, ids.babyVisit, 'en', '18 months / Female'],
    [ids.toddler, ids.toddlerVisit, 'en', '2 yrs'],
    [ids.baby, ids.babyVisit, 'gu', `18 ${PRINT_TEXT.gu.months} / ${PRINT_TEXT.gu.g.F}`],
    [ids.toddler, ids.toddlerVisit, 'gu', `2 ${PRINT_TEXT.gu.years}`],
  ];
  for (const [patient, visit, lang, age] of cases) {
    const text = tool('pdftotext', '-layout', await pdfOf(patient, visit, 'A5', lang), '-');
    assert.ok(
      flat(text).includes(flat(`${PRINT_TEXT[lang].age}/${PRINT_TEXT[lang].sex}: ${age}`)),
      `${age}:\n${text}`,
    );
  }
});

test('a visit without lines keeps the sign and the signature, without a table', async () => {
  const text = tool('pdftotext', '-layout', await pdfOf(ids.ramesh, ids.bare), '-');
  assert.ok(text.includes('℞') && text.includes('Signature'), text);
  // These headings belong to parts the bare visit leaves empty, and an empty part must not leave
  // its heading behind.
  for (const absent of ['Medicine', 'Morning', 'Vitals', 'Complaints', 'Advice', 'Next visit', 'BP:'])
    assert.ok(!text.includes(absent), `${absent} in\n${text}`);
});

test('45 lines run onto further pages, never splitting a row; long names and advice stay inside the page', async () => {
  const file = await pdfOf(ids.ramesh, ids.long, 'A5');
  const [width, , pages] = pageSizeOf(file);
  assert.ok(pages >= 2, `pages: ${pages}`);
  const words = wordsOf(file);
  // The preview told the number of sheets and the row that begins each further one.
  assert.equal(shownSheets.count, say('en', 'print.sheetCount', { n: pages }));
  // Each further page begins, below the table's heading that comes again, with a medicine row, or with the
  // signature and the footer.
  const heading = new Set(['#', 'Medicine', 'Morning-Noon-', 'Night', 'When', 'Days', 'Qty']);
  // One entry for each page after the first: index 0 stands for page 2.
  const firstRows = Array.from({ length: pages - 1 }, (_, i) => {
    // The topmost word that is not part of the repeated heading. On equal height the earlier word
    // stays, as the comparison is strict. A page starting with row 7 gives "7", which becomes
    // Med-07 to match the text the preview keeps.
    const first = words
      .filter((w) => w.page === i + 2 && !heading.has(w.text))
      .reduce((a, b) => (b.yMin < a.yMin ? b : a));
    // A row begins with its number.
    if (/^\d+$/.test(first.text)) return `Med-${first.text.padStart(2, '0')}`;
    // "Dr." opens the signature block, for which the preview reports the class name rx-close.
    return first.text === 'Dr.' ? 'rx-close' : first.text;
  });
  assert.deepEqual(shownSheets.starts, firstRows);
  // Starts at 2 because row 1 has the long name and no Med-01.
  for (let i = 2; i <= 45; i++) {
    const n = String(i).padStart(2, '0');
    // The name, the note and the quantity stand in different cells of a row. Each must occur once,
    // and the three page numbers must be the same; pages 2, 2 and 3 would mean a row cut in two.
    const onPages = [`Med-${n}`, `Note-${n}`, `Q${n}`].map((token) =>
      words.filter((w) => w.text === token).map((w) => w.page),
    );
    assert.deepEqual(
      onPages.map((p) => p.length),
      [1, 1, 1],
      `row ${n} printed once`,
    );
    assert.equal(new Set(onPages.flat()).size, 1, `row ${n} on pages ${onPages.join(' / ')}`);
  }
  // Nothing runs past the right edge of the paper, nor into the inner margin of 10 mm.
  const widest = Math.max(...words.map((w) => w.xMax));
  assert.ok(widest <= width - 25, `a word ends at ${widest} of ${width}`);
  // The signature follows the last row; the footer closes the last page.
  const pageOf = (text: string): number | undefined => words.find((w) => w.text === text)?.page;
  // Page numbers are compared, so the signature may share the page of row 45 or follow on a later
  // one.
  assert.ok(pageOf('Signature')! >= pageOf('Note-45')!, 'the signature after the lines');
  // The words keep the order in which pdftotext gives them, so the last one is the end of the
  // footer.
  assert.equal(words.at(-1)?.text, 'soon');
  assert.equal(pageOf('soon'), pages);
});

test('default settings: "Clinic", an empty line, nothing at the right and the signature word alone', async () => {
  // Blanks every key of FULL_SETTINGS; the header and the top space then get their values back, so
  // the sheet still prints its heading.
  const empty = Object.fromEntries(Object.keys(FULL_SETTINGS).map((k) => [k, '']));
  await settings({ ...empty, print_header: '1', top_margin: '40' });
  try {
    const text = tool('pdftotext', '-layout', await pdfOf(ids.ramesh, ids.full), '-');
    const lines = text.split('\n').filter((l) => l.trim());
    // With no clinic name saved, the first printed line falls back to this word.
    assert.equal(lines[0].trim(), 'Clinic', text);
    assert.equal(text.match(/Signature/g)?.length, 1, text);
    for (const absent of ['Dr. Mehta', 'Reg. No.', '☎']) assert.ok(!text.includes(absent), text);
  } finally {
    // In finally, so that a failed check does not leave the blank settings to the tests that
    // follow.
    await settings(FULL_SETTINGS);
  }
});

test('without the header the sheet starts the top space below the page top, at the top for a non-number', async () => {
  // Points in a millimetre, as the word boxes are in points while the setting is in millimetres:
  // 40 mm is about 113.4 pt.
  const MM = 72 / 25.4;
  // A stored top space the page cannot hold (from a restored file, say) is held to 150 mm.
  const cases: [string, number][] = [
    ['40', 40],
    ['abc', 0],
    ['-5', 0],
    ['300', 150],
  ];
  try {
    for (const [topMargin, mm] of cases) {
      await settings({ print_header: '0', top_margin: topMargin });
      const words = wordsOf(await pdfOf(ids.ramesh, ids.full));
      assert.ok(!words.some((w) => w.text === 'Shanti'), 'no header');
      // The word nearest the top of page 1, which without the header should be the label of the
      // patient's name.
      const first = words.filter((w) => w.page === 1).reduce((a, b) => (b.yMin < a.yMin ? b : a));
      assert.equal(first.text, 'Name:', topMargin);
      // The glyphs sit a little below the top of their line.
      const top = first.yMin - mm * MM;
      // The allowance is 2 pt above and 6 pt below. For 40 mm the first line may therefore start
      // between about 111.4 and 119.4 pt; "300" is measured from 150 mm, about 425.2 pt.
      assert.ok(top > -2 && top < 6, `${topMargin}: the first line at ${first.yMin} pt`);
    }
  } finally {
    await settings(FULL_SETTINGS);
  }
});

test('Save PDF suggests "Rx-", the name and the visit date in the Documents folder', async () => {
  // The dialog has been called by earlier tests, so their number is the index of the call made
  // next.
  const before = dialog.calls().length;
  await pdfOf(ids.ramesh, ids.full);
  const args = dialog.calls()[before];
  assert.ok(args.includes(`--filename=${join(docs, 'Rx-Ramesh Patel-05-03-2024.pdf')}`), args.join(' '));
});
