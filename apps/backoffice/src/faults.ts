import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** One injected misbehaviour, matched by path prefix and (optionally) method. */
export interface FaultRule {
  /** Path prefix the request path must start with, e.g. "/api/transactions/". */
  path: string;
  /** HTTP method to match; any method when absent. */
  method?: string;
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Answer this status (with {"detail": ...}) instead of handling the request. */
  status?: number;
  /** Body for the injected status; {"detail": "Injected fault."} by default. */
  body?: unknown;
  /** Headers of the injected answer (a redirect's Location, for example). */
  headers?: Record<string, string>;
  /** Never answer; the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Drop the connection without handling the request. */
  dropBeforeHandling?: boolean;
  /** Handle the request (commit its effects) and then drop the connection instead of answering. */
  dropAfterCommit?: boolean;
  /** How many matching requests the rule affects; unlimited when absent. */
  times?: number;
}

interface ActiveRule extends FaultRule {
  remaining: number;
}

export class FaultController {
  private rules: ActiveRule[] = [];
  private hung = new Set<FastifyRequest>();
  /** Number of requests each rule acted on, in the order the rules were added. */
  hits: number[] = [];

  constructor(initial: FaultRule[] = []) {
    this.set(initial);
  }

  set(rules: FaultRule | FaultRule[]): void {
    this.rules = [];
    this.hits = [];
    for (const r of Array.isArray(rules) ? rules : [rules]) this.add(r);
  }

  add(rule: FaultRule): void {
    if (!rule.path.startsWith('/')) throw new Error('fault path must start with "/"');
    this.rules.push({ ...rule, method: rule.method?.toUpperCase(), remaining: rule.times ?? Number.POSITIVE_INFINITY });
    this.hits.push(0);
  }

  clear(): void {
    this.rules = [];
    this.hits = [];
  }

  list(): FaultRule[] {
    return this.rules.map(({ remaining: _r, ...rule }) => rule);
  }

  /** Takes the first matching rule, counting it as used. */
  private take(method: string, path: string): ActiveRule | undefined {
    const index = this.rules.findIndex(
      (r) => r.remaining > 0 && path.startsWith(r.path) && (!r.method || r.method === method),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    rule.remaining -= 1;
    this.hits[index] += 1;
    return rule;
  }

  /** Installs the hooks; called once by the server. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0];
      const rule = this.take(request.method, path);
      if (!rule) return;
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.hang) {
        this.hung.add(request);
        await new Promise((resolve) => request.raw.socket.once('close', resolve));
        this.hung.delete(request);
        return reply.hijack();
      }
      if (rule.dropBeforeHandling) {
        request.raw.socket.destroy();
        return reply.hijack();
      }
      if (rule.status) {
        if (rule.headers) reply.headers(rule.headers);
        return reply.code(rule.status).send(rule.body ?? { detail: 'Injected fault.' });
      }
      if (rule.dropAfterCommit) {
        (request as FaultRequest).dropAfterCommit = true;
      }
    });
    app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
      if ((request as FaultRequest).dropAfterCommit) {
        request.raw.socket.destroy();
        reply.hijack();
      }
      return payload;
    });
  }

  /** Ends every hanging request; the server calls this on close. */
  releaseHung(): void {
    for (const request of this.hung) request.raw.socket.destroy();
    this.hung.clear();
  }
}

interface FaultRequest extends FastifyRequest {
  dropAfterCommit?: boolean;
}
