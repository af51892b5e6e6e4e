// The package's page: its elements in the order the player relies on.

export interface PageParts {
  /** The device bridge script's address. */
  bridge: string;
  /** The start-up script's address. */
  entrypoint: string;
  /** The player's two style sheets. */
  styles: string[];
  /** The player's inline loader (script text). */
  loader: string;
  /** The player's two script chunks. */
  chunks: string[];
  /** Every character of the text font that the package's own texts use, for the player to load ahead of need. */
  glyphs?: string;
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Script text inside <script> must not close the element early. */
function inlineScript(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1');
}

export function renderPage(parts: PageParts): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=360,user-scalable=no">',
    '<meta name="description" content="Quibbet, played by the Quibbet player">',
    '<title>Quibbet</title>',
    ...(parts.glyphs ? [`<meta name="quibbet-glyphs" content="${attr(parts.glyphs)}">`] : []),
    ...parts.styles.map((href) => `<link rel="stylesheet" href="${attr(href)}">`),
    '</head>',
    '<body>',
    '<noscript>请在支持并开启 JavaScript 的浏览器中打开本应用。</noscript>',
    '<div id="root"></div>',
    `<script src="${attr(parts.bridge)}"></script>`,
    `<script src="${attr(parts.entrypoint)}"></script>`,
    `<script>${inlineScript(parts.loader)}</script>`,
    ...parts.chunks.map((src) => `<script src="${attr(src)}"></script>`),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
