// A real ingest server for tests: nginx with its RTMP module on a loopback port, recording every
// stream, optionally behind a TLS front (nginx's stream module). Everything lives in a temp folder;
// nothing touches /var/log or /run.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MODULES = '/usr/lib/nginx/modules';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export type Cert = { certPath: string; keyPath: string; cert: string; dir: string };

/** A self-signed certificate for localhost (and 127.0.0.1), made with openssl. */
export function makeLocalhostCert(): Cert {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cert-'));
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certPath, keyPath, cert: readFileSync(certPath, 'utf8'), dir };
}

export type NginxOptions = {
  /** A TLS front on its own port, forwarding to the RTMP port (or to `tlsUpstream`). */
  tls?: Cert;
  tlsUpstream?: number;
  /** nginx asks this HTTP address before each publish; an answer other than 2xx refuses the key. */
  onPublishUrl?: string;
};

export type Nginx = {
  port: number;
  tlsPort: number;
  dir: string;
  recordingPath(stream: string): string;
  recording(stream: string): Uint8Array | undefined;
  errorLog(): string;
  /** SIGKILL: the server vanishes mid-stream. */
  kill(): Promise<void>;
  /** Starts it again on the same ports. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export async function startNginx(options: NginxOptions = {}): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-nginx-'));
  const recordDir = join(dir, 'rec');
  mkdirSync(recordDir);
  // Workers run as nobody when nginx starts as root: they must reach and write the record folder.
  chmodSync(dir, 0o755);
  chmodSync(recordDir, 0o777);
  const port = await freePort();
  const tlsPort = options.tls ? await freePort() : 0;
  const stream = options.tls
    ? `stream {
  server {
    listen 127.0.0.1:${tlsPort} ssl;
    ssl_certificate ${options.tls.certPath};
    ssl_certificate_key ${options.tls.keyPath};
    ssl_protocols TLSv1.3;
    proxy_pass 127.0.0.1:${options.tlsUpstream ?? port};
  }
}`
    : '';
  writeFileSync(
    join(dir, 'nginx.conf'),
    `load_module ${MODULES}/ngx_rtmp_module.so;
${options.tls ? `load_module ${MODULES}/ngx_stream_module.so;` : ''}
daemon off;
master_process off;
error_log ${dir}/error.log info;
pid ${dir}/nginx.pid;
lock_file ${dir}/nginx.lock;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;
    max_message 8M;
    application live {
      live on;
      record all;
      record_path ${recordDir};
      record_unique off;
      ${options.onPublishUrl !== undefined ? `on_publish ${options.onPublishUrl};` : ''}
    }
  }
}
${stream}
`,
  );

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  async function launch(): Promise<void> {
    const proc = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    child = proc;
    exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    let gone = false;
    void exited.then(() => (gone = true));
    const end = Date.now() + 5000;
    while (!(await listening(port)) || (tlsPort && !(await listening(tlsPort)))) {
      if (gone) throw new Error(`nginx did not start: ${readLog()}`);
      if (Date.now() > end) throw new Error('nginx did not listen within 5 s');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  function readLog(): string {
    const path = join(dir, 'error.log');
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  }

  async function halt(signal: NodeJS.Signals): Promise<void> {
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  }

  await launch();
  return {
    port,
    tlsPort,
    dir,
    recordingPath: (name) => join(recordDir, `${name}.flv`),
    recording(name) {
      const path = join(recordDir, `${name}.flv`);
      return existsSync(path) ? readFileSync(path) : undefined;
    },
    errorLog: readLog,
    kill: () => halt('SIGKILL'),
    async restart() {
      await launch();
    },
    async stop() {
      await halt('SIGTERM');
      await halt('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
