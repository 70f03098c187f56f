/**
 * Provides the shared HTML shell for the pages and the escaping for text placed in them.
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of a fresh entity is not escaped again: "<" gives
  // "&lt;", not "&amp;lt;".
  return text.replace(/[&<>"']/g, (char) => entities[char] ?? char);
}

/**
 * Escapes the title only; `body` is inserted as markup, so callers must escape the values they put
 * in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #101014; color: #ececf1; }
  a { color: #8ab4ff; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border-bottom: 1px solid #2a2a33; padding: 6px 8px; text-align: left; vertical-align: top; word-break: break-all; }
  code { font-size: 12px; }
  .muted { color: #9a9aa5; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
