// What the service's log keeps of a provider's failure: its status and a fixed reason. The
// provider's own words stay out: they can repeat the request, and so the user's code.
import { LocalAiError } from '../../../src/ai/index';

export interface ProviderFailureLog {
  status?: number;
  reason: string;
}

export function providerFailureForLog(err: unknown): ProviderFailureLog {
  if (err instanceof LocalAiError && err.status !== undefined)
    return { status: err.status, reason: 'the provider answered with a failure status' };
  if (err instanceof LocalAiError) return { reason: 'the provider sent an answer that could not be used' };
  if (err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError'))
    return { reason: 'the provider call was cut short' };
  return { reason: 'the provider could not be reached, or its answer broke off' };
}
