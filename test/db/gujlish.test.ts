/*
 * Pins down the keys by which names match across spellings and scripts, and the turning of
 * Gujarati and Hindi letters into English ones. Each test is a table of inputs and exact results
 * run through one function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gujlishKey, guToLatin } from '../../src/shared/gujlish';

test('spellings of one name give one key', () => {
  const cases: [string[], string][] = [
    [['Rameshbhai', 'Ramesh', 'Rames', 'રમેશ', 'रमेश'], 'rmes'],
    [['Bhavna', 'Bhavana'], 'bvn'],
    [['Pooja', 'Puja'], 'puj'],
    [['Kamlesh', 'Kamalesh'], 'kmles'],
    [['Deepak', 'Dipak'], 'dipk'],
    [['Heena', 'Hina'], 'hin'],
    [['Chhaya', 'છાયા'], 'ce'],
  ];
  for (const [texts, key] of cases) {
    for (const text of texts) assert.equal(gujlishKey(text), key, text);
  }
});

test('key edge cases', () => {
  // Typed unknown because null and undefined are accepted and give an empty key. An ending goes
  // only when enough of the name is left: Gitaben becomes git, but aben stays whole.
  const cases: [unknown, string][] = [
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['.,-!?', ''],
    ['Mr. Jayeshbhai Patel', 'jes ptel'],
    ['Gitaben', 'git'],
    ['Bhavnaben', 'bvn'],
    ['ben', ''],
    ['ભાવનાબેન', 'bvnben'],
    ['૧૨૩', '123'],
    ['10mg', '10mg'],
    ['क़ासिम', 'ksim'],
    ['José', 'jose'],
    ['shah', 's'],
    ['h', ''],
    ['Ramesh h Patel', 'rmes ptel'],
    ['aben', 'aben'],
    ['bhae', 'be'],
    ['Mrs Smt Dr', ''],
    ['Qureshi Zaid Xavier', 'kuresi jed ksvir'],
    ['Lakshmi', 'lksmi'],
  ];
  for (const [text, key] of cases) assert.equal(gujlishKey(text), key, String(text));
});

test('script to English letters', () => {
  // The vowel a consonant carries unwritten is spelled out, even at the end: રમેશ gives ramesha.
  const cases: [string, string][] = [
    ['રમેશ', 'ramesha'],
    ['रमेश', 'ramesha'],
    ['ક્ષ', 'ksha'],
    ['અમિત', 'amita'],
    ['સંજય', 'sanjaya'],
    ['દુઃખ', 'duhkha'],
    ['ABC ૧૦', 'ABC 10'],
    ['ाि', 'aai'],
  ];
  for (const [text, latin] of cases) assert.equal(guToLatin(text), latin, text);
});
