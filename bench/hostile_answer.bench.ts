// Hostile server answers through the whole reading of an answer (UTF-8, JSON, record or error
// mapping), as the screen waits for it: a look-up whose numbers have ten million digits, and a
// refusal whose "error" is nested 20,000 deep. Reported against reading a plain JSON text of
// the same size, in the same run.
import { ApiConfig } from '../src/models/api_config';
import { ApiClient } from '../src/services/api_client';
import { FakeTransport, answer } from '../src/test_support/fake_transport';
import { median, timeRuns, type BenchResult } from './bench_result';

const BUDGET_MS = 250;

export default async function (): Promise<BenchResult[]> {
  const digits = '9'.repeat(10_000_000);
  const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
  const cases = {
    'look-up with 10-million-digit "idInterno"': answer(
      200,
      `{"nro":1,"abierto":true,"idInterno":${digits}}`,
    ),
    'look-up with 10-million-digit "nro"': answer(200, `{"nro":${digits},"abierto":true}`),
    'refusal with "error" nested 20,000 deep': answer(500, `{"error":${deep},"code":${deep}}`),
  };
  const plain = JSON.stringify({ nro: 1, abierto: true, empleado: 'x'.repeat(10_000_000) });
  const reference = median(await timeRuns(() => JSON.parse(plain), 5, 1));

  const results: BenchResult[] = [
    {
      name: 'JSON.parse of a 10 MB answer, reference (median)',
      value: round(reference),
      unit: 'ms',
    },
  ];
  for (const [name, response] of Object.entries(cases)) {
    const api = new ApiClient({ transport: new FakeTransport(() => response), appVersion: '1.4' });
    api.configure(new ApiConfig('127.0.0.1', 8088, '135790'));
    const ms = median(await timeRuns(() => api.checkExam(1n).catch(() => undefined), 5, 1));
    results.push({
      name: `hostile answer, ${name} (median)`,
      value: round(ms),
      unit: 'ms',
      budget: `<= ${BUDGET_MS} ms`,
      ok: ms <= BUDGET_MS,
    });
  }
  return results;
}

const round = (v: number) => Math.round(v * 10) / 10;
