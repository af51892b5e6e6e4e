import { describe, expect, it } from 'vitest';
import { operationRows, withOperationTable } from './demo_operations.js';

const reference = `# Module

<!-- operations -->
| Operation | Takes | Gives |
|---|---|---|
| \`encode\` | pixels | a <b> file |
| \`set_path\` | a text | where \`.wasm\` files lie |
<!-- /operations -->

| Other | table |
|---|---|
| \`not\` | listed |
`;

describe('the demo page table of operations', () => {
  it('takes the rows between the markers alone, cell by cell', () => {
    expect(operationRows(reference)).toEqual([
      ['`encode`', 'pixels', 'a <b> file'],
      ['`set_path`', 'a text', 'where `.wasm` files lie'],
    ]);
  });

  it('renders inline code as code and escapes the rest into the tbody marker', () => {
    const page = withOperationTable('<tbody>\n        <!-- operations -->\n</tbody>', reference);
    expect(page).toBe(
      '<tbody>\n        <tr><td><code>encode</code></td><td>pixels</td><td>a &lt;b&gt; file</td></tr>\n' +
        '        <tr><td><code>set_path</code></td><td>a text</td><td>where <code>.wasm</code> files lie</td></tr>\n</tbody>',
    );
  });

  it.each([
    ['a reference without the markers', '<!-- operations -->', '| a | b |'],
    ['a page without the marker', '<tbody></tbody>', reference],
  ])('refuses %s', (_case, page, text) => {
    expect(() => withOperationTable(page, text)).toThrow(/operations/);
  });
});
