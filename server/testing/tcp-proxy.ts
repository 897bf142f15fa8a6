// A TCP proxy on loopback for fault tests: it forwards to a target that can be changed (a
// failover), and can cut every open link at once or hold new ones unanswered (a lost network).
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface ProxyTarget {
  host: string;
  port: number;
}

export class TcpProxy {
  private readonly server: Server;
  private readonly links = new Set<Socket>();
  private target: ProxyTarget;
  private mode: 'forward' | 'blackhole' | 'refuse' = 'forward';
  private readonly arriving: (() => void)[] = [];

  private constructor(target: ProxyTarget) {
    this.target = target;
    this.server = createServer((client) => this.accept(client));
  }

  static async start(target: ProxyTarget): Promise<TcpProxy> {
    const proxy = new TcpProxy(target);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('The proxy is not listening.');
    return address.port;
  }

  /** New links go to `target`; open ones stay where they are until cut. */
  retarget(target: ProxyTarget): void {
    this.target = target;
  }

  /** Ends every open link with a reset, as a dead host's peer sees after its kernel answers. */
  cutAll(): void {
    for (const socket of this.links) socket.resetAndDestroy();
    this.links.clear();
  }

  /**
   * 'blackhole': open links stop carrying bytes and new ones are taken but never answered, as
   * when a link is cut with nobody to send a reset. 'refuse': new links are closed at once.
   */
  setMode(mode: 'forward' | 'blackhole' | 'refuse'): void {
    this.mode = mode;
    if (mode === 'blackhole') for (const socket of this.links) socket.pause();
    if (mode === 'forward') for (const socket of this.links) socket.resume();
  }

  /** Resolves when the next link arrives, whatever becomes of it. */
  nextLink(): Promise<void> {
    return new Promise((resolve) => this.arriving.push(resolve));
  }

  /**
   * Open links stop carrying bytes while new ones are forwarded: a proxy that keeps its sessions
   * to a primary that is gone while new ones reach the new primary. 'forward' lets them carry again.
   */
  stallOpen(): void {
    for (const socket of this.links) socket.pause();
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    for (const arrived of this.arriving.splice(0)) arrived();
    if (this.mode === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    this.links.add(client);
    client.on('close', () => this.links.delete(client));
    client.on('error', () => client.destroy());
    if (this.mode === 'blackhole') {
      client.pause();
      return;
    }
    const upstream = connect(this.target.port, this.target.host);
    this.links.add(upstream);
    upstream.on('close', () => {
      this.links.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
