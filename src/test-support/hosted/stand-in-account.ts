import { STAND_IN_API_KEY } from './stand-in-project';

/**
 * Creates an account on the Authentication emulator, as an operator would in the console. The
 * emulator outlives one test file and files run side by side: an address it already holds is
 * signed in to find its uid, and one being created at that moment is asked again shortly.
 */
export async function standInAccount(authUrl: string, email: string, password: string): Promise<string> {
  const api = `${authUrl}/identitytoolkit.googleapis.com/v1/accounts`;
  const body = JSON.stringify({ email, password, returnSecureToken: true });
  const post = async (action: string) => {
    const answer = await fetch(`${api}:${action}?key=${STAND_IN_API_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    return { ok: answer.ok, text: await answer.text() };
  };
  let last = '';
  for (let attempt = 0; attempt < 10; attempt++) {
    const signUp = await post('signUp');
    const answer =
      signUp.ok || !signUp.text.includes('EMAIL_EXISTS') ? signUp : await post('signInWithPassword');
    if (answer.ok) return (JSON.parse(answer.text) as { localId: string }).localId;
    last = answer.text;
    await new Promise((done) => setTimeout(done, 100 * (attempt + 1)));
  }
  throw new Error(`the Authentication emulator refused ${email}: ${last}`);
}
