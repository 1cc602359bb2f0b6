// Which names the backend answers to, and which peers are this machine. A page of another site
// can make its browser reach a local server by pointing its own name at 127.0.0.1 (DNS
// rebinding); the Host header still carries that name, so only known names are served. An IP
// literal is never such a name (a page cannot make the browser send one for its own origin),
// so it is always taken: a phone on the LAN calls the machine's LAN address, the Android
// emulator calls 10.0.2.2.
import net from 'node:net';

export interface HostName {
  /** Lower case; an IPv6 address in brackets. */
  name: string;
  port: number | null;
}

/** "localhost:8080", "[::1]:8080", "fleet.example" → name and port; null when not a host. */
export function parseHost(text: string): HostName | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/i.exec(text);
  if (!m) return null;
  const name = m[1]!.toLowerCase();
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && port > 65535) return null;
  if (name.startsWith('[') && net.isIP(name.slice(1, -1)) !== 6) return null;
  return { name, port };
}

function isIpLiteral(name: string): boolean {
  return name.startsWith('[') || net.isIP(name) === 4;
}

const WILDCARDS = ['0.0.0.0', '::'];

export class HostPolicy {
  private readonly names: Set<string>;
  private readonly extra: HostName[];

  /**
   * `boundTo`: the listening address (its name is served unless it is a wildcard);
   * `allowed`: more names, each "name" (any port, e.g. behind a proxy) or "name:port".
   */
  constructor(boundTo: string, allowed: readonly string[] = []) {
    this.names = new Set(['localhost']);
    if (!WILDCARDS.includes(boundTo)) {
      this.names.add(net.isIP(boundTo) === 6 ? `[${boundTo}]` : boundTo.toLowerCase());
    }
    this.extra = allowed.map((text) => {
      const parsed = parseHost(text.trim());
      if (parsed === null) {
        throw new Error(
          `An allowed host must be a name with an optional port, like fleet.example or fleet.example:8443, not "${text}"`,
        );
      }
      return parsed;
    });
  }

  /** Whether a request with this Host header, arrived on `localPort`, is for this backend. */
  accepts(header: string | undefined, localPort: number): boolean {
    if (header === undefined) return false;
    const host = parseHost(header);
    if (host === null) return false;
    const port = host.port ?? 80;
    if (this.extra.some((e) => e.name === host.name && (e.port === null || e.port === port))) {
      return true;
    }
    return port === localPort && (this.names.has(host.name) || isIpLiteral(host.name));
  }
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 (a socket bound to "::"). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}
