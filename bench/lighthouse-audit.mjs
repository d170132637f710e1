// One Lighthouse mobile audit (performance only, default throttling) of a page in the
// Chromium whose DevTools port is given; prints the figures as one JSON line. Plain node, not
// tsx: Lighthouse sends its own functions to the page as text, and tsx's renaming helpers
// would go with them.
//
//   node bench/lighthouse-audit.mjs <url> <devtools-port> [<devtools-host>]
import lighthouse from 'lighthouse';

const [url, port, hostname = '127.0.0.1'] = process.argv.slice(2);
const result = await lighthouse(url, {
  port: Number(port),
  hostname,
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
});
const lhr = result?.lhr;
if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
const audits = lhr.audits;
// An audit of the performance category that failed (say, on a trace it could not read) makes
// the run's figures unreliable: the runner treats such a run as broken, not as a pass.
const errors = lhr.categories.performance.auditRefs
  .map((ref) => audits[ref.id])
  .filter((a) => a && a.scoreDisplayMode === 'error')
  .map((a) => `${a.id}: ${a.errorMessage ?? 'error'}`);
const requests = audits['network-requests']?.details?.items ?? [];
// Main-thread time by kind (script evaluation, parse and compile, style and layout, ...).
const work = Object.fromEntries(
  (audits['mainthread-work-breakdown']?.details?.items ?? []).map((i) => [i.group, i.duration]),
);
// The long tasks (over 50 ms of the simulated main thread) by the script they are credited to.
const longTasks = (audits['long-tasks']?.details?.items ?? []).map((t) => ({
  script: String(t.url).split('/').pop() || String(t.url),
  ms: t.duration,
}));
process.stdout.write(
  `${JSON.stringify({
    score: (lhr.categories.performance.score ?? 0) * 100,
    tbt: audits['total-blocking-time'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    fcp: audits['first-contentful-paint'].numericValue,
    wire: audits['total-byte-weight'].numericValue,
    raw: requests.reduce((n, r) => n + (r.resourceSize ?? 0), 0),
    work,
    longTasks,
    errors,
    warnings: lhr.runWarnings ?? [],
  })}\n`,
);
