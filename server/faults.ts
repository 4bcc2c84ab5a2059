/** A fault rule set by PUT /__admin/faults. */
export interface FaultRule {
  method?: 'GET' | 'POST';
  /** Exact path, or a prefix when it ends in "*". */
  path: string;
  status?: number;
  /** Sent as application/json; without it a faulted status has an empty body. */
  body?: unknown;
  delayMs?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Destroy the connection while (or after) the request is read. */
  drop?: boolean;
  /** Apply this many times, then expire. */
  times?: number;
}

export class FaultRuleError extends Error {}

/** Validates the body of PUT /__admin/faults. */
export function parseFaultRules(body: unknown): FaultRule[] {
  if (
    typeof body !== 'object' ||
    body === null ||
    !Array.isArray((body as { rules?: unknown }).rules)
  ) {
    throw new FaultRuleError('expected {"rules": [...]}');
  }
  return (body as { rules: unknown[] }).rules.map((raw, i) => {
    const where = `rules[${i}]`;
    if (typeof raw !== 'object' || raw === null)
      throw new FaultRuleError(`${where}: expected an object`);
    const r = raw as Record<string, unknown>;
    if (typeof r.path !== 'string' || !r.path.startsWith('/'))
      throw new FaultRuleError(`${where}.path: expected "/..."`);
    const rule: FaultRule = { path: r.path };
    if (r.method !== undefined) {
      if (r.method !== 'GET' && r.method !== 'POST')
        throw new FaultRuleError(`${where}.method: GET or POST`);
      rule.method = r.method;
    }
    if (r.status !== undefined) {
      if (!Number.isInteger(r.status) || (r.status as number) < 100 || (r.status as number) > 599) {
        throw new FaultRuleError(`${where}.status: an HTTP status`);
      }
      rule.status = r.status as number;
    }
    if (r.body !== undefined) rule.body = r.body;
    if (r.delayMs !== undefined) {
      if (typeof r.delayMs !== 'number' || !(r.delayMs >= 0))
        throw new FaultRuleError(`${where}.delayMs: >= 0`);
      rule.delayMs = r.delayMs;
    }
    if (r.hang !== undefined) rule.hang = r.hang === true;
    if (r.drop !== undefined) rule.drop = r.drop === true;
    if (r.times !== undefined) {
      if (!Number.isInteger(r.times) || (r.times as number) < 1)
        throw new FaultRuleError(`${where}.times: >= 1`);
      rule.times = r.times as number;
    }
    return rule;
  });
}

/** The active rules; the first matching rule applies and uses up one of its times. */
export class FaultTable {
  private rules: FaultRule[] = [];

  replace(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
  }

  clear(): void {
    this.rules = [];
  }

  /** Consumes the rule for a request, if there is one and it is of the kind asked for. */
  take(method: string, path: string, kind: (rule: FaultRule) => boolean): FaultRule | undefined {
    const index = this.rules.findIndex((r) => matches(r, method, path));
    if (index < 0 || !kind(this.rules[index]!)) return undefined;
    const rule = this.rules[index]!;
    if (rule.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}
