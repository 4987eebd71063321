/** Prints a Markdown table with its columns padded to their widest cell. */
export function printTable(header: string[], lines: string[][]): void {
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const format = (cells: string[]) =>
    '| ' + cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ') + ' |';
  console.log(format(header));
  console.log('|' + widths.map((width) => '-'.repeat(width + 2)).join('|') + '|');
  lines.forEach((line) => console.log(format(line)));
}
