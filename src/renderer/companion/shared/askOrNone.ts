// A bridge ask whose failure (a throw or a rejection) reads as no answer.

export async function askOrNone<T>(ask: () => Promise<T>): Promise<T | undefined> {
  try {
    return await ask();
  } catch {
    return undefined;
  }
}
