// The two pages of the shell's own: the blank splash a new window starts on, and a plain notice.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A blank page in the window's colour; the tag finds the window it opens in. */
export function splashUrl(title: string, backgroundColor: string, tag: string): string {
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${escapeHtml(title)}</title><body style="margin:0;background:${backgroundColor}"></body><!--${tag}-->`,
  )}`;
}

/** A page that shows a title and a message, and nothing else. */
export function noticeUrl(title: string, message: string, backgroundColor: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="margin:0;padding:32px 40px;background:${backgroundColor};color:#e9ebed;font:15px/1.5 sans-serif">
<h1 style="font-size:20px;margin:0 0 16px">${escapeHtml(title)}</h1>
<p style="white-space:pre-wrap;overflow-wrap:anywhere;max-width:60em">${escapeHtml(message)}</p>
<p style="color:#9ba7b6">Close this window when you are done.</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
