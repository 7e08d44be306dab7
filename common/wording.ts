/** Counts and articles in the interface's English, chosen by the number and the word. */

/** "1 item", "2 items", "0 items"; a word whose plural is not its singular with "s" gives it. */
export function counted(
  count: number,
  singular: string,
  plural = `${singular}s`,
  format: (count: number) => string = String,
): string {
  return `${format(count)} ${count === 1 ? singular : plural}`;
}

// Words spelled with a vowel that are said with a consonant, and the reverse.
const SAID_WITH_A = /^(u[bcfhjkmnpqrstvwxyz][aeiou]|uni|use|usu|eu|one\b|once\b)/i;
const SAID_WITH_AN = /^(hour|honest|honou?r|heir)/i;

/** The indefinite article the phrase takes: "an Orvalis link", "a user". */
function indefiniteArticle(phrase: string): 'a' | 'an' {
  if (SAID_WITH_AN.test(phrase)) return 'an';
  if (SAID_WITH_A.test(phrase)) return 'a';
  return /^[aeiou]/i.test(phrase) ? 'an' : 'a';
}

/** The phrase after its indefinite article. */
export const withArticle = (phrase: string) => `${indefiniteArticle(phrase)} ${phrase}`;
