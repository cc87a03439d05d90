// A minimal DNS-SD responder in multicast-dns unicast mode: answers PTR, SRV, TXT and A questions for one service.
import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';

export interface MdnsResponderOptions {
  /** Address the responder's UDP socket binds to. */
  bind: string;
  /** UDP port; 0 picks a free one. */
  port: number;
  /**
   * Given without the ".local" suffix, which is appended below, as it is for hostName.
   */
  serviceType: string;
  instanceName: string;
  hostName: string;
  /**
   * Sent in an A record, so it has to be an IPv4 address.
   */
  address: string;
  /**
   * The port clients are told to connect to, separate from the UDP port on which questions arrive.
   */
  servicePort: number;
}

export interface MdnsResponder {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

type Answer = Record<string, unknown> & { name: string; type: string };

export async function startMdnsResponder(options: MdnsResponderOptions): Promise<MdnsResponder> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind into a rejected start. It is removed once bound, since the promise is
    // settled by then.
    socket.once('error', reject);
    socket.bind(options.port, options.bind, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  // Readable only after the bind, and needed because a requested 0 is replaced by a port the
  // system picks.
  const port = socket.address().port;
  // The socket is already bound, so the library is told not to bind it again.
  const mdns = makeMdns({ multicast: false, socket, bind: false, ip: options.bind, port });
  // An 'error' event without a listener would be thrown by Node and could end the whole process.
  mdns.on('error', () => {});
  mdns.on('warning', () => {});

  const serviceName = `${options.serviceType}.local`;
  // The records form a chain: the service type points to this instance name, the instance to the
  // host and port, and the host to the address. With type "_pdl-datastream._tcp" and instance "X"
  // this is "X._pdl-datastream._tcp.local".
  const instance = `${options.instanceName}.${serviceName}`;
  const host = `${options.hostName}.local`;
  const ptr: Answer = { name: serviceName, type: 'PTR', ttl: 120, data: instance };
  const srv: Answer = {
    name: instance,
    type: 'SRV',
    ttl: 120,
    data: { target: host, port: options.servicePort, priority: 0, weight: 0 },
  };
  const txt: Answer = { name: instance, type: 'TXT', ttl: 120, data: ['txtvers=1', 'ty=Quorlen Virtual Printer'] };
  const a: Answer = { name: host, type: 'A', ttl: 120, data: options.address };

  mdns.on('query', (query, rinfo) => {
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    for (const q of query.questions) {
      // DNS names compare without regard to case, so both sides are lowered.
      const name = q.name.toLowerCase();
      const any = (q.type as string) === 'ANY';
      if (name === serviceName.toLowerCase() && (q.type === 'PTR' || any)) {
        answers.push(ptr);
        // Sends the rest of the chain along, so a client can resolve the service from one reply.
        additionals.push(srv, txt, a);
      } else if (name === instance.toLowerCase() && (q.type === 'SRV' || q.type === 'TXT' || any)) {
        // An SRV question gets only SRV, a TXT question only TXT, and ANY gets both.
        if (q.type !== 'TXT') answers.push(srv);
        if (q.type !== 'SRV') answers.push(txt);
        additionals.push(a);
      } else if (name === host.toLowerCase() && (q.type === 'A' || any)) {
        answers.push(a);
      }
    }
    // Questions about other names get silence, not an empty reply.
    if (answers.length === 0) return;
    // Unicast questions get their answer at the asking address and port.
    mdns.respond({ answers, additionals } as never, { address: rinfo.address, port: rinfo.port });
  });

  return {
    port,
    close: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())),
  };
}
