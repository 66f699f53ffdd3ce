import type sanitizeHtml from 'sanitize-html'

// what an article or notice body may hold: text structure, links, pictures and video; no scripts,
// no event handlers, no style sheets, no frames
const options = (transformTags: sanitizeHtml.IOptions['transformTags']): sanitizeHtml.IOptions => ({
  allowedTags: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'section', 'article',
    'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'mark', 'blockquote', 'pre', 'code',
    'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
    'a', 'img', 'figure', 'figcaption', 'video', 'source',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'width', 'height'],
    source: ['src', 'type'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style', 'class'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  // inline styles only for harmless typography
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-size': [/^\d+(\.\d+)?(px|em|rem|%)$/],
      'font-weight': [/^(normal|bold|\d{3})$/],
    },
  },
  transformTags,
})

// the HTML parser and its style parser load when the first article is stored or read, not at start
let cleaner: Promise<(html: string) => string> | null = null
const loadCleaner = () => (cleaner ??= import('sanitize-html').then(({ default: sanitize }) => {
  const chosen = options({ a: sanitize.simpleTransform('a', { rel: 'noopener noreferrer' }) })
  return (html: string) => sanitize(html, chosen)
}))

/** The rich-text body with everything that could run or restyle the app removed. */
export async function cleanHtml(html: string): Promise<string> {
  return (await loadCleaner())(String(html ?? ''))
}
