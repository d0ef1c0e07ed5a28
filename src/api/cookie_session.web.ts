// The browser keeps the session cookie itself, so the web build carries no jar and none of
// its libraries.

export async function keepSessionCookies(): Promise<never> {
  throw new Error('The browser keeps its own cookies');
}
