/*
 * Checks that `en` needs a Latin letter and no CJK character: one Chinese character outweighs a
 * Latin name, and digits alone give undefined.
 */
import { langOf } from './text_lang';

describe('langOf', () => {
  it.each([
    ['What’s the boy’s favorite picture?', 'en'],
    ['A. twelve', 'en'],
    ["W: Let's go to the zoo.\nM: It's too hot.", 'en'],
    ['1. 选择第一组听到的答案。', undefined],
    ['一、听句子，选择你所听到的单词', undefined],
    ['Lucy 的短文（共 86 词）', undefined],
    ['', undefined],
    ['12:30', undefined],
  ])('%j → %s', (text, lang) => {
    expect(langOf(text)).toBe(lang);
  });
});
