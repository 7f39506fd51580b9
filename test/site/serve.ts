// Serves the stand-in site for a local run: node --import tsx test/site/serve.ts [port] (3000 by
// default, the shell's development origin http://localhost:3000).
import { startStandInSite } from './site.ts';

const port = Number(process.argv[2] ?? '3000');
try {
  const site = await startStandInSite(port);
  console.log(`stand-in site on ${site.otherOrigin}/desktop (and ${site.origin})`);
} catch (error) {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  console.error(
    code === 'EADDRINUSE'
      ? `stand-in site: port ${port} is taken (another server runs there); give another port: node --import tsx test/site/serve.ts <port>`
      : `stand-in site: ${String(error)}`,
  );
  process.exit(1);
}
