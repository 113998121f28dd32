// Notices and legal texts are written as plain text with a few line rules and
// turned into markup here, so nothing a writer types can become a script.

import { isUploadPath } from './uploads.ts'

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** A picture path we serve ourselves ("/uploads/…") or an http(s) URL. */
function safeSrc(src: string): string | null {
  if (isUploadPath(src)) return src
  if (/^https?:\/\/[^\s"'<>]+$/i.test(src)) return src
  return null
}

/**
 * Text to markup: blocks are separated by blank lines; a block's first line
 * starting with "# " is a heading, "## " a smaller one, and the lines under it
 * form the rest of the block; lines starting with "- " make a list, a line
 * "![alt](/uploads/x.png)" a picture; everything else a paragraph whose line
 * breaks stay.
 */
export function renderRichText(source: string): string {
  const blocks = source.replace(/\r\n?/g, '\n').split(/\n\s*\n/)
  const out: string[] = []
  for (const raw of blocks) {
    const lines = raw
      .trim()
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
    if (lines.length === 0) continue
    const heading = /^(#{1,2}) (.*)$/.exec(lines[0])
    if (heading) {
      out.push(
        heading[1] === '#' ? `<h2>${escapeHtml(heading[2])}</h2>` : `<h3>${escapeHtml(heading[2])}</h3>`,
      )
      lines.shift()
    }
    if (lines.length) out.push(renderBody(lines))
  }
  return out.join('\n')
}

function renderBody(lines: string[]): string {
  const img = lines.length === 1 ? /^!\[([^\]]*)\]\(([^)\s]+)\)$/.exec(lines[0]) : null
  if (img) {
    const src = safeSrc(img[2])
    return src ? `<p><img src="${escapeHtml(src)}" alt="${escapeHtml(img[1])}"></p>` : ''
  }
  if (lines.every((l) => l.startsWith('- '))) {
    return `<ul>${lines.map((l) => `<li>${escapeHtml(l.slice(2))}</li>`).join('')}</ul>`
  }
  return `<p>${lines.map(escapeHtml).join('<br>')}</p>`
}
