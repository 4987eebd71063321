/** Prints `text` and exits when the command line asks for --help; returns otherwise. */
export function answerHelp(text: string): void;
