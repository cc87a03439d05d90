// mDNS / DNS-SD browsing for one service type at a time.

export interface MdnsResolvedService {
  name: string;
  /** host name or address; empty when the service has none */
  host: string;
  port: number;
}

export interface MdnsFoundService {
  name: string;
  /** Asks for the service to be resolved; the answer arrives as a resolved event. */
  resolve(): void;
}

export interface MdnsBrowseEvents {
  found(service: MdnsFoundService): void;
  resolved(service: MdnsResolvedService): void;
}

export interface MdnsBrowse {
  /** true once the browse has ended by itself or by stop() */
  readonly stopped: boolean;
  stop(): void;
}

export interface MdnsBrowser {
  /** Prepares and starts a browse of serviceType that ends by itself after timeoutMs at the latest. */
  start(serviceType: string, timeoutMs: number, events: MdnsBrowseEvents): Promise<MdnsBrowse>;
}

export interface ScriptedMdnsService extends MdnsResolvedService {
  /** when true the service is only found, never resolved */
  unresolvable?: boolean;
}

/** Scripted browser: announces the scripted services of a type at start; types listed in failing reject. */
export class ScriptedMdnsBrowser implements MdnsBrowser {
  readonly started: string[] = [];
  readonly stoppedTypes: string[] = [];
  /** services announced only after stop(), to show that late answers are not taken */
  readonly late = new Map<string, MdnsResolvedService[]>();
  private readonly listeners: MdnsBrowseEvents[] = [];

  constructor(
    private readonly services: Record<string, ScriptedMdnsService[]> = {},
    private readonly failing: readonly string[] = [],
  ) {}

  async start(serviceType: string, _timeoutMs: number, events: MdnsBrowseEvents): Promise<MdnsBrowse> {
    this.started.push(serviceType);
    if (this.failing.includes(serviceType)) throw new Error(`browse failed: ${serviceType}`);
    this.listeners.push(events);
    for (const s of this.services[serviceType] ?? []) {
      events.found({
        name: s.name,
        resolve: () => {
          if (!s.unresolvable) events.resolved({ name: s.name, host: s.host, port: s.port });
        },
      });
    }
    const browse = {
      stopped: false,
      stop: () => {
        browse.stopped = true;
        this.stoppedTypes.push(serviceType);
        for (const s of this.late.get(serviceType) ?? []) events.resolved(s);
      },
    };
    return browse;
  }
}

/** No mDNS access: every browse ends at once without a service. */
export const noMdns: MdnsBrowser = {
  start: async () => ({ stopped: true, stop: () => undefined }),
};
