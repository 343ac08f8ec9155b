// Starts the fake game site by hand (`npm run game-site [-- --port N]`) and
// prints the Chromium switches that point a browser at it. Without --port it
// tries 443 and falls back to a free port; the printed host-resolver rules
// carry the port, so page addresses stay without one either way.
import { chromiumArgs } from '../browser/chromium.js';
import { startGameSite } from './server.js';
import type { GameSite, StartGameSiteOptions } from './server.js';

function shellQuote(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

function requestedPort(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--port');
  if (at === -1) return undefined;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port needs a port number, not ${argv[at + 1] ?? 'nothing'}`);
  }
  return port;
}

async function start(port: number | undefined): Promise<GameSite> {
  const options: StartGameSiteOptions = {
    onRequest: (request) => console.log(`${request.method} ${request.host} ${request.target}`),
  };
  if (port !== undefined) return startGameSite({ ...options, port });
  try {
    return await startGameSite({ ...options, port: 443 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    console.log(`Port 443 is not available (${code}); using a free port instead.`);
    return startGameSite({ ...options, port: 0 });
  }
}

const site = await start(requestedPort(process.argv.slice(2)));
console.log(`Fake game site on 127.0.0.1:${site.port}`);
for (const host of site.hosts) console.log(`  https://${host}/index.php`);
console.log('Chromium switches:');
console.log(`  ${chromiumArgs(site).map(shellQuote).join(' ')}`);
console.log('For example:');
console.log(
  `  chromium --user-data-dir="$(mktemp -d)" ${chromiumArgs(site).map(shellQuote).join(' ')} ` +
    `${site.origins.korst.primary}/index.php`,
);
console.log('Requests (Ctrl+C stops):');

const stop = (): void => {
  site.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
