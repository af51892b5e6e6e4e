// The demo page's table of operations, rendered from the summary table of the reference page
// (docs/image.md), so the page and the reference say the same.
const START = '<!-- operations -->';
const END = '<!-- /operations -->';

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Markdown's inline code as HTML code; everything else as text. */
const inline = (cell: string): string =>
  cell
    .split(/(`[^`]*`)/)
    .map((part) =>
      part.startsWith('`') && part.endsWith('`') && part.length > 1
        ? `<code>${escapeHtml(part.slice(1, -1))}</code>`
        : escapeHtml(part),
    )
    .join('');

/** The rows of the table between the markers: one array of cells a row, header and rule left out. */
export const operationRows = (reference: string): string[][] => {
  const start = reference.indexOf(START);
  const end = reference.indexOf(END, start);
  if (start === -1 || end === -1) throw new Error(`The reference has no table between ${START} and ${END}`);
  const lines = reference
    .slice(start + START.length, end)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('|'));
  return lines.slice(2).map((line) =>
    line
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((cell) => cell.trim()),
  );
};

/** The demo page with the table's rows in place of the marker in its tbody. */
export const withOperationTable = (page: string, reference: string): string => {
  if (!page.includes(START)) throw new Error(`The demo page has no ${START} marker`);
  const rows = operationRows(reference)
    .map((cells) => `        <tr>${cells.map((cell) => `<td>${inline(cell)}</td>`).join('')}</tr>`)
    .join('\n');
  return page.replace(START, rows.trimStart());
};
