import { expect } from 'vitest';
import { TransportError } from '../platform/http_transport';
import { ApiException } from '../services/api_exception';

/** What `promise` rejects with; fails the test when it resolves. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** The ApiException `promise` rejects with; fails the test on anything else. */
export async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const e = await failure(promise);
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

/** A transport call's outcome so far: 'pending', its response, or its TransportError's kind. */
export function watchTransport(promise: Promise<unknown>): { outcome: unknown } {
  const state: { outcome: unknown } = { outcome: 'pending' };
  promise.then(
    (r) => (state.outcome = r),
    (e: unknown) => (state.outcome = e instanceof TransportError ? e.kind : e),
  );
  return state;
}
