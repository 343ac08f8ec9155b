// One request to the fake game site as a browser mapped to it would send it:
// to the loopback server, under the host's name, verifying the site's
// certificate. For the site's own tests, which look at raw answers.

import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { GameSite } from './server.js';

export interface SiteReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** DER of the certificate the server presented. */
  serverCert: Buffer;
}

export interface SiteAsk {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export function askSite(
  site: GameSite,
  host: string,
  target: string,
  { method = 'GET', body, headers = {} }: SiteAsk = {},
): Promise<SiteReply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: site.port,
        servername: host,
        ca: site.certificate,
        method,
        path: target,
        headers: { host, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            serverCert: (res.socket as TLSSocket).getPeerCertificate().raw,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
