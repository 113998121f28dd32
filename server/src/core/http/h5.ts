import type { FastifyReply } from 'fastify'
import { escapeHtml } from '../lib/richText.ts'

/** Page frame for the backend's web pages; `body` is markup we built ourselves. */
export function h5Document(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; background: #f5f6f8; color: #333; font: 15px/1.7 "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif; }
  main { margin: 12px; padding: 16px; background: #fff; border-radius: 10px; }
  h1 { margin: 0 0 12px; font-size: 19px; text-align: center; }
  h2 { font-size: 17px; margin: 18px 0 8px; }
  h3 { font-size: 15px; margin: 14px 0 6px; }
  p { margin: 8px 0; }
  ul { padding-left: 20px; }
  img { max-width: 100%; border-radius: 8px; }
  .empty { color: #999; text-align: center; padding: 40px 0; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`
}

/** Sends a web page with headers that keep anything but our own markup from running. */
export function sendH5(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'",
    )
    .header('cache-control', 'no-cache')
    .send(html)
}
