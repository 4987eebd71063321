// A hosted run talks to stand-ins that scripts/hosted-e2e.mjs started before the build (their
// addresses are built in): make sure they are there and answer, rather than fail test by test.

export default async function setup(): Promise<void> {
  if (process.env['SIRVANE_E2E_BACKEND'] !== 'hosted') return;
  const control = process.env['SIRVANE_HOSTED_CONTROL'];
  if (!control)
    throw new Error('a hosted run needs its stand-ins: run it with `node scripts/hosted-e2e.mjs`');
  const answer = await fetch(`${control}/export`, {
    method: 'POST',
    signal: AbortSignal.timeout(10_000),
  }).catch((error: unknown) => ({ ok: false, status: String(error) }));
  if (!answer.ok) throw new Error(`the hosted stand-ins do not answer at ${control}: ${answer.status}`);
}
