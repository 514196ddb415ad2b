// Han characters, kana and the CJK punctuation blocks.
const CJK = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * "en" for a text of the book in English, so the browser draws it with a Latin font: under the
 * page's zh-CN a Chinese font draws ’ and similar marks full width. A text that holds Chinese
 * stays in the page's language.
 */
export function langOf(text: string): 'en' | undefined {
  return /[A-Za-z]/.test(text) && !CJK.test(text) ? 'en' : undefined;
}
