export interface LanguageRun {
  readonly text: string;
  /** True for a run in Arabic script, which is marked lang="ar" so that it is read in Arabic. */
  readonly arabic: boolean;
}

// Arabic script, its supplement and its presentation forms (where ﷺ lies).
const ARABIC_RUN =
  /([\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]+(?:[\s\u00a0]+[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]+)*)/;

/** Cuts a French text into the runs around its Arabic words, in order, keeping every character. */
export function languageRuns(text: string): LanguageRun[] {
  return text
    .split(ARABIC_RUN)
    .map((part, index) => ({ text: part, arabic: index % 2 === 1 }))
    .filter((run) => run.text !== '');
}
