import { expect } from 'vitest';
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
