// Which of a view's requests stop in the shell on their way out. Pausing costs a round trip through the main
// process per request, so only those that may need a decision pause: documents and script requests (a sign-in
// challenge reaches the user), the engine's own loads ("Other": icons), names under .invalid (failed at once),
// and any https request to a host whose certificate another view accepted (refused unless this view trusts it
// too). Images, styles, scripts and media of every other host go straight through. The patterns only narrow
// what pauses: the handler still decides on each paused request by its parsed address.

const DECIDED_TYPES = ['Document', 'XHR', 'Fetch', 'Other'] as const;

interface Pattern {
  urlPattern: string;
  resourceType?: (typeof DECIDED_TYPES)[number];
  requestStage: 'Request';
}

/** A literal piece of a pattern: the engine reads `*` and `?` as wildcards and `\` as their escape. */
const literal = (text: string) => text.replace(/[\\*?]/g, (c) => `\\${c}`);

const hostPatterns = (scheme: string, host: string): string[] => [
  `${scheme}://${literal(host)}/*`,
  `${scheme}://${literal(host)}:*`,
];

export function pausedRequests(taintedHosts: Iterable<string>): Pattern[] {
  const patterns: Pattern[] = DECIDED_TYPES.map((resourceType) => ({
    urlPattern: '*',
    resourceType,
    requestStage: 'Request',
  }));
  const urls = ['invalid', 'invalid.'].flatMap((name) => [
    ...hostPatterns('*', name),
    ...hostPatterns('*', `*.${name}`),
  ]);
  for (const host of taintedHosts) urls.push(...hostPatterns('https', host));
  for (const urlPattern of urls) patterns.push({ urlPattern, requestStage: 'Request' });
  return patterns;
}
