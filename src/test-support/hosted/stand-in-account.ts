import { STAND_IN_CONFIG } from './stand-in-project';

/**
 * Creates an account on the Authentication emulator, as an operator would in the console; an
 * address it already holds (the emulator outlives one test) is signed in to find its uid.
 */
export async function standInAccount(authUrl: string, email: string, password: string): Promise<string> {
  const api = `${authUrl}/identitytoolkit.googleapis.com/v1/accounts`;
  const body = JSON.stringify({ email, password, returnSecureToken: true });
  const post = (action: string) =>
    fetch(`${api}:${action}?key=${STAND_IN_CONFIG.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
  let answer = await post('signUp');
  if (answer.status === 400 && (await answer.clone().text()).includes('EMAIL_EXISTS')) {
    answer = await post('signInWithPassword');
  }
  if (!answer.ok) throw new Error(`the Authentication emulator refused ${email}: ${await answer.text()}`);
  return ((await answer.json()) as { localId: string }).localId;
}
