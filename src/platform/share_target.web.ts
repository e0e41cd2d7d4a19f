// Text another app shared into the installed web app: the manifest's share target opens the
// start address with it in the query ("title", "text", "url"). It is taken once, and the address
// is put back to the plain start, so that a reload or a bookmark does not bring it again.

/** The query's names, as the manifest's `share_target.params` gives them. */
const params = ['title', 'text', 'url'] as const;

export function takeSharedText(): string | null {
  const url = new URL(window.location.href);
  if (params.every((name) => !url.searchParams.has(name))) return null;
  const value = (name: (typeof params)[number]) => url.searchParams.get(name)?.trim() ?? '';
  const [title, text, link] = [value('title'), value('text'), value('url')];
  for (const name of params) url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  // Apps put a link in "text" as often as in "url": it comes once. The title is only the page's
  // name, wanted when nothing else came.
  const parts = [text];
  if (link !== '' && !text.includes(link)) parts.push(link);
  const shared = parts.filter((p) => p !== '').join('\n');
  const result = shared !== '' ? shared : title;
  return result === '' ? null : result;
}
