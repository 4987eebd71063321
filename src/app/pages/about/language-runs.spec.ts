/*
 * Checks that languageRuns cuts a text around its Arabic stretches and flags those alone. Each row
 * holds a case name, the input and the expected pairs of text and flag; four Arabic words in a row
 * must stay one run.
 */
import { languageRuns } from './language-runs';

describe('languageRuns', () => {
  it.each([
    ['plain French', 'Écouter et comprendre.', [['Écouter et comprendre.', false]]],
    [
      'the honorific inside a sentence',
      'du Prophète Muhammad ﷺ. Écouter',
      [
        ['du Prophète Muhammad ', false],
        ['ﷺ', true],
        ['. Écouter', false],
      ],
    ],
    [
      'an Arabic phrase of several words at the start',
      'بسم الله الرحمن الرحيم, au nom de Dieu',
      [
        ['بسم الله الرحمن الرحيم', true],
        [', au nom de Dieu', false],
      ],
    ],
    ['only Arabic', 'السلام عليكم', [['السلام عليكم', true]]],
    ['empty', '', []],
  ])('%s', (_, text, runs) => {
    expect(languageRuns(text).map((run) => [run.text, run.arabic])).toEqual(runs);
    // Joined again, the runs must equal the input, blanks included.
    expect(
      languageRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });
});
