// Real WebDAV servers on 127.0.0.1 for the sync tests: the npm webdav-server
// in this process (Basic or Digest), Debian's rclone and nginx (with its dav
// modules) as child processes on temporary folders. A missing program fails
// the test that needs it: CI installs them.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { v2 as webdav } from 'webdav-server';
import { findOnPath } from '../../platform/host/which';
import { tempDir } from './harness';

export interface DavServer {
  /** The address to type: "http://127.0.0.1:PORT" + the WebDAV folder's path ("/" or "/dav/"). */
  url: string;
  /** The folder on disk that the address serves. */
  root: string;
  user: string;
  password: string;
  /** What reached the server, one "METHOD /raw/path STATUS" line each, when the server can tell (nginx). */
  requests(): string[];
  stop(): Promise<void>;
}

export function requireProgram(name: string, pkg: string): string {
  const found = findOnPath(name);
  if (!found) throw new Error(`${name} is not installed; the WebDAV tests need it (apt-get install ${pkg})`);
  return found;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`server did not listen on ${port}: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** The npm webdav-server, in process, with one user who may do everything. */
export async function startWebdavServer(options: { digest: boolean; user?: string; password?: string }): Promise<DavServer> {
  const user = options.user ?? 'reader';
  const password = options.password ?? 'p:w 密码';
  const root = tempDir('quillbay-dav-npm-');
  const users = new webdav.SimpleUserManager();
  const account = users.addUser(user, password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(account, '/', ['all']);
  const server = new webdav.WebDAVServer({
    hostname: '127.0.0.1',
    requireAuthentification: true,
    privilegeManager: privileges,
    httpAuthentication: options.digest ? new webdav.HTTPDigestAuthentication(users, 'quillbay-test') : new webdav.HTTPBasicAuthentication(users, 'quillbay-test'),
  });
  await server.setFileSystemAsync('/', new webdav.PhysicalFileSystem(root));
  // It takes a port of 0 for "none given" and listens on its default 1900, which two test files would share.
  const http = await server.startAsync(await freePort());
  const { port } = http.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    root,
    user,
    password,
    requests: () => [],
    async stop() {
      await server.stopAsync();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** `rclone serve webdav` on a temporary folder, with Basic authentication. */
export async function startRclone(options: { user?: string; password?: string } = {}): Promise<DavServer> {
  const rclone = requireProgram('rclone', 'rclone');
  const user = options.user ?? 'reader';
  const password = options.password ?? 'p:w 密码';
  const root = tempDir('quillbay-dav-rclone-');
  const config = tempDir('quillbay-rclone-config-');
  const port = await freePort();
  let output = '';
  const child = spawn(rclone, ['serve', 'webdav', root, '--addr', `127.0.0.1:${port}`, '--user', user, '--pass', password, '--config', path.join(config, 'rclone.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await waitForPort(port, child, () => output);
  return {
    url: `http://127.0.0.1:${port}/`,
    root,
    user,
    password,
    requests: () => [],
    async stop() {
      await stopChild(child);
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(config, { recursive: true, force: true });
    },
  };
}

const DAV_EXT_MODULE = '/usr/lib/nginx/modules/ngx_http_dav_ext_module.so';

/**
 * nginx in the foreground on a temporary prefix: its dav module with the
 * dav-ext module loaded by path, Basic authentication from a {PLAIN} user
 * file, no size limit, and no parent folders made for a PUT, so a MKCOL
 * under a missing folder really answers 409. The WebDAV folder is "/dav/".
 */
export async function startNginx(options: { user?: string; password?: string } = {}): Promise<DavServer> {
  // nginx lives in /usr/sbin, which is not on every user's PATH.
  const nginx = findOnPath('nginx') ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : requireProgram('nginx', 'nginx'));
  if (!fs.existsSync(DAV_EXT_MODULE)) throw new Error(`${DAV_EXT_MODULE} is missing (apt-get install libnginx-mod-http-dav-ext)`);
  const user = options.user ?? 'reader';
  // nginx's user file ends a password at ":", so this one has none.
  const password = options.password ?? 'pw 密码';
  const prefix = tempDir('quillbay-dav-nginx-');
  const root = path.join(prefix, 'html', 'dav');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(path.join(prefix, 'temp'));
  fs.writeFileSync(path.join(prefix, 'users'), `${user}:{PLAIN}${password}\n`);
  const port = await freePort();
  const conf = `
load_module ${DAV_EXT_MODULE};
daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 64; }
http {
  log_format requests '$request_method $request_uri $status';
  access_log ${prefix}/requests.log requests;
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${prefix}/html;
    location /dav/ {
      auth_basic "quillbay-test";
      auth_basic_user_file ${prefix}/users;
      dav_methods PUT DELETE MKCOL COPY MOVE;
      dav_ext_methods PROPFIND OPTIONS;
      create_full_put_path off;
      client_max_body_size 0;
    }
  }
}
`;
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf);
  let output = '';
  const child = spawn(nginx, ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', path.join(prefix, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await waitForPort(port, child, () => output + readIf(path.join(prefix, 'error.log')));
  return {
    url: `http://127.0.0.1:${port}/dav/`,
    root,
    user,
    password,
    requests: () => readIf(path.join(prefix, 'requests.log')).split('\n').filter(Boolean),
    async stop() {
      await stopChild(child);
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}

function readIf(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
