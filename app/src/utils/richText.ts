// Plain announcement text → rich-text nodes: line feeds become line breaks, web addresses become
// tappable links. Anything after "://" up to the next white space belongs to the address, so
// punctuation written right behind it is part of the link.
export interface RichTextTextNode {
  type: 'text'
  text: string
}

export interface RichTextElementNode {
  name: string
  attrs?: Record<string, string>
  children?: RichTextNode[]
}

export type RichTextNode = RichTextTextNode | RichTextElementNode

/** the announcement's blue, from the palette (styles/colors.css) */
export const LINK_STYLE = 'color: var(--app-link); text-decoration: underline;'

const ADDRESS = /https?:\/\/\S+/g

function text(value: string): RichTextTextNode {
  return { type: 'text', text: value }
}

export function linkNode(url: string): RichTextElementNode {
  return { name: 'span', attrs: { style: LINK_STYLE, 'data-url': url }, children: [text(url)] }
}

function convertLine(line: string, into: RichTextNode[]): void {
  let from = 0
  for (const match of line.matchAll(ADDRESS)) {
    const at = match.index
    if (at > from) into.push(text(line.slice(from, at)))
    into.push(linkNode(match[0]))
    from = at + match[0].length
  }
  if (from < line.length) into.push(text(line.slice(from)))
}

export function convertToRichText(content: string): RichTextNode[] {
  if (!content) return []
  const nodes: RichTextNode[] = []
  content.split('\n').forEach((line, i) => {
    if (i > 0) nodes.push({ name: 'br' })
    convertLine(line, nodes)
  })
  return nodes
}
