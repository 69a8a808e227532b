import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { argText, invalidArgument, serveProtocol } from '../../codec/protocol';
import { SECRET_KEY_PATTERN, secureStorageProtocol } from '../../codec/protocols/secure_storage';
import { SerialQueue, writeFileAtomic } from '../fs_util';
import { findOnPath } from '../which';
import type { HostContext, HostPlugin, PluginFactory } from '../host';

export interface SecureStorageOptions {
  /** The secret-tool program; null for none (the file only). Found on PATH when left out. */
  secretTool?: string | null;
  /** The environment secret-tool runs in (it finds the D-Bus session there). */
  env?: NodeJS.ProcessEnv;
}

const MAX_SECRET_CHARS = 64 * 1024;
/** A locked keyring may ask the user to unlock it; past this the file is used. */
const TOOL_TIMEOUT_MS = 30_000;

type ToolResult = { code: number | null; stdout: Buffer };

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    // The secret goes in on stdin only: arguments are visible to every user of the machine.
    const child = spawn(tool, args, { env, stdio: ['pipe', 'pipe', 'ignore'], timeout: TOOL_TIMEOUT_MS });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', () => resolve({ code: null, stdout: Buffer.alloc(0) }));
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out) }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/**
 * The system's secret service through Debian's `secret-tool` (libsecret),
 * the secret on stdin, never in an argument. Where the tool is missing or no
 * keyring is unlocked, a JSON file under the data root's own "secrets"
 * folder (0700, the file 0600, written atomically) that no channel reaches.
 *
 * The last write wins: a secret kept in the file is read before the keyring,
 * and a write that reaches the keyring takes its key out of the file.
 */
export function createSecureStoragePlugin(options: SecureStorageOptions = {}): PluginFactory {
  return (ctx: HostContext): HostPlugin => {
    const tool = options.secretTool === undefined ? findOnPath('secret-tool') : options.secretTool;
    const env = options.env ?? process.env;
    const folder = ctx.dirs.secrets;
    const file = path.join(folder, 'secrets.json');
    const queue = new SerialQueue();
    let warned = false;
    // One data root's secrets are apart from another's (a second profile, a test run).
    const attributes = (key: string) => ['application', 'quillbay', 'profile', ctx.dirs.home, 'key', key];

    const readFile = (): Record<string, string> => {
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
        }
      } catch {
        // Missing or unreadable: no secrets kept here.
      }
      return {};
    };
    const writeFile = async (secrets: Record<string, string>) => {
      await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
      await fs.promises.chmod(folder, 0o700);
      await writeFileAtomic(file, JSON.stringify(secrets), 0o600);
    };
    const fromFile = async (key: string) => {
      const secrets = readFile();
      if (!(key in secrets)) return;
      delete secrets[key];
      await writeFile(secrets);
    };

    const keyOf = (args: unknown) => {
      const key = argText(args, 'key');
      if (!SECRET_KEY_PATTERN.test(key)) throw invalidArgument('bad secret key');
      return key;
    };

    return {
      name: 'secure_storage',
      attach(session) {
        serveProtocol(session.messenger, secureStorageProtocol, {
          read: (args) => {
            const key = keyOf(args);
            return queue.run(async () => {
              const kept = readFile();
              if (key in kept) return kept[key];
              if (!tool) return null;
              const found = await runTool(tool, ['lookup', ...attributes(key)], env);
              return found.code === 0 ? found.stdout.toString('utf8') : null;
            });
          },
          write: (args) => {
            const key = keyOf(args);
            const value = argText(args, 'value');
            if (value.length > MAX_SECRET_CHARS) throw invalidArgument('secret too long');
            return queue.run(async () => {
              if (tool) {
                const stored = await runTool(tool, ['store', `--label=Quillbay ${key}`, ...attributes(key)], env, value);
                if (stored.code === 0) {
                  await fromFile(key);
                  return true;
                }
              }
              if (!warned) {
                warned = true;
                ctx.log.warn(`no unlocked keyring (secret-tool ${tool ? 'failed' : 'missing'}); secrets are kept in ${file}`);
              }
              await writeFile({ ...readFile(), [key]: value });
              return true;
            });
          },
          delete: (args) => {
            const key = keyOf(args);
            return queue.run(async () => {
              if (tool) await runTool(tool, ['clear', ...attributes(key)], env);
              await fromFile(key);
              return true;
            });
          },
        });
      },
    };
  };
}

export const secureStoragePlugin = createSecureStoragePlugin();
