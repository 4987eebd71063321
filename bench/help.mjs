// Every bench answers --help with its options and runs nothing.
export function answerHelp(text) {
  if (!process.argv.includes('--help') && !process.argv.includes('-h')) return;
  console.log(text.trim());
  process.exit(0);
}
