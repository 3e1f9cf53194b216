// The service calls of a measured page: every /api/ reply's HTTP status and its envelope's code. A
// figure of a page whose calls failed is a figure of an error screen: the measurement fails instead.

/** Each service call of the page as it answered: its path, HTTP status and the envelope's code (null where the body cannot be read). */
export function recordCalls(page) {
  const calls = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (!path.startsWith('/api/')) return;
    calls.push(
      res
        .text()
        .then((body) => {
          try {
            return { path, status: res.status(), code: JSON.parse(body)?.code ?? 'none' };
          } catch {
            return { path, status: res.status(), code: 'not JSON' };
          }
        })
        .catch(() => ({ path, status: res.status(), code: null })),
    );
  });
  return calls;
}

/** The calls that did not answer 200 with code 200 (a code that could not be read passes on its status alone). */
export async function failedCalls(calls) {
  const seen = await Promise.all(calls);
  return seen.filter((c) => c.status !== 200 || (c.code !== null && Number(c.code) !== 200));
}

/** Fails the measurement of `what` when a service call of its page failed. */
export async function checkCalls(calls, what) {
  const failed = await failedCalls(calls);
  if (failed.length) throw new Error(`${what}: service calls not answered 200: ${failed.map((c) => `${c.path} HTTP ${c.status} code ${c.code}`).join('; ')}`);
}
