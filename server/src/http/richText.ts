// Notices and legal texts are written as plain text with a few line rules and
// turned into markup here, so nothing a writer types can become a script.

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
  if (/^\/uploads\/[A-Za-z0-9._-]+$/.test(src)) return src
  if (/^https?:\/\/[^\s"'<>]+$/i.test(src)) return src
  return null
}

/**
 * Text to markup: blocks are separated by blank lines; a block starting with
 * "# " is a heading, "## " a smaller one, lines starting with "- " a list, a
 * line "![alt](/uploads/x.png)" a picture; everything else a paragraph whose
 * line breaks stay.
 */
export function renderRichText(source: string): string {
  const blocks = source.replace(/\r\n?/g, '\n').split(/\n\s*\n/)
  const out: string[] = []
  for (const raw of blocks) {
    const block = raw.trim()
    if (!block) continue
    const lines = block.split('\n').map((l) => l.trim())
    const img = /^!\[([^\]]*)\]\(([^)\s]+)\)$/.exec(block)
    if (img) {
      const src = safeSrc(img[2])
      if (src)
        out.push(`<p><img src="${escapeHtml(src)}" alt="${escapeHtml(img[1])}" style="max-width:100%"></p>`)
      continue
    }
    if (block.startsWith('## ')) out.push(`<h3>${escapeHtml(block.slice(3))}</h3>`)
    else if (block.startsWith('# ')) out.push(`<h2>${escapeHtml(block.slice(2))}</h2>`)
    else if (lines.every((l) => l.startsWith('- '))) {
      out.push(`<ul>${lines.map((l) => `<li>${escapeHtml(l.slice(2))}</li>`).join('')}</ul>`)
    } else out.push(`<p>${lines.map(escapeHtml).join('<br>')}</p>`)
  }
  return out.join('\n')
}
