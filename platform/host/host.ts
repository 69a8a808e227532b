import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FrameTransport } from '../codec/messenger';
import { appFolders, hostDirs, resolveConfig, type HostConfig, type HostDirs } from './config';
import { FileRoots } from './roots';
import { createLogger, type Logger } from './log';
import { EngineSession, type EngineRole } from './session';
import { JsonFileStore } from './fs_util';
import { WebEngine } from './web_engine';

/** Settings the host keeps for itself (grants, window placement), not for the app. */
export type HostSettings = {
  backupFolder?: string;
  /** Files the user picked, readable by their paths (the newest first). */
  pickedFiles?: { path: string; kind: string }[];
  [key: string]: unknown;
};

export interface HostContext {
  readonly config: HostConfig;
  readonly dirs: HostDirs;
  readonly roots: FileRoots;
  readonly log: Logger;
  readonly settings: JsonFileStore<HostSettings>;
  readonly webEngine: WebEngine;
  readonly host: Host;
}

/** The native side of one channel family. */
export interface HostPlugin {
  readonly name: string;
  /** Installs this plugin's channel handlers for a newly connected engine. */
  attach(session: EngineSession): void;
  /** Called once when the host shuts down. */
  close?(): Promise<void> | void;
}

export type PluginFactory = (context: HostContext) => HostPlugin;

export interface HostOptions {
  config?: Partial<HostConfig>;
  plugins?: PluginFactory[];
  quiet?: boolean;
}

export class Host implements HostContext {
  readonly config: HostConfig;
  readonly dirs: HostDirs;
  readonly roots = new FileRoots();
  readonly log: Logger;
  readonly settings: JsonFileStore<HostSettings>;
  readonly webEngine: WebEngine;
  /** A random secret made at every start; engines present it when they connect. */
  readonly token = crypto.randomBytes(24).toString('base64url');
  /** The address that opens a UI engine of `role`, once the server listens (null without one). */
  engineUrl: ((role: EngineRole) => string) | null = null;
  private readonly plugins: HostPlugin[] = [];
  private readonly sessions = new Set<EngineSession>();
  private nextSessionId = 1;
  private closing: Promise<void> | null = null;
  private readonly sessionListeners: Array<(s: EngineSession) => void> = [];
  private readonly exitListeners: Array<() => void> = [];

  get host(): Host {
    return this;
  }

  constructor(options: HostOptions = {}) {
    const config = resolveConfig(options.config);
    fs.mkdirSync(config.home, { recursive: true });
    config.home = fs.realpathSync.native(config.home);
    this.config = config;
    this.dirs = hostDirs(config.home);
    for (const dir of [this.dirs.appSupport, this.dirs.library, this.dirs.documents, this.dirs.databases, this.dirs.temp, this.dirs.logs]) {
      fs.mkdirSync(dir, { recursive: true });
    }
    this.log = createLogger(this.dirs.logs, { quiet: options.quiet });
    this.settings = new JsonFileStore<HostSettings>(this.dirs.hostSettings, {}, 0o600);
    // The engine reaches the app's folders, never the data root as a whole.
    for (const dir of appFolders(this.dirs)) this.roots.setFolder(path.basename(dir), dir);
    // Public folders are made on first use (the media store, or the app's own create).
    this.roots.setFolder('pictures', config.picturesDir);
    this.webEngine = new WebEngine(this);
    for (const factory of options.plugins ?? []) this.plugins.push(factory(this));
  }

  /** Connects a UI engine over `transport`; every plugin installs its channels on it. */
  attachEngine(transport: FrameTransport, role: EngineRole = 'main'): EngineSession {
    const session = new EngineSession(this.nextSessionId++, role, transport, this.log);
    this.sessions.add(session);
    session.onDispose(() => void this.sessions.delete(session));
    for (const plugin of this.plugins) {
      try {
        plugin.attach(session);
      } catch (error) {
        this.log.error(`plugin ${plugin.name} failed to attach`, error);
      }
    }
    this.log.info(`engine ${session.id} (${role}) connected`);
    for (const l of this.sessionListeners) l(session);
    return session;
  }

  get engines(): ReadonlySet<EngineSession> {
    return this.sessions;
  }

  onEngine(listener: (s: EngineSession) => void): void {
    this.sessionListeners.push(listener);
  }

  /** `listener` runs when the app asks to end (the launcher closes its window and stops the host). */
  onExitRequest(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  /** The app asked to end; whoever started the host ends it. */
  requestExit(): void {
    if (this.exitListeners.length === 0) this.log.warn('the app asked to end, but nothing stops this host');
    for (const l of this.exitListeners) {
      try {
        l();
      } catch (error) {
        this.log.error('exit listener failed', error);
      }
    }
  }

  plugin<T extends HostPlugin>(name: string): T | undefined {
    return this.plugins.find((p) => p.name === name) as T | undefined;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all([...this.sessions].map((s) => s.dispose()));
      for (const plugin of [...this.plugins].reverse()) {
        try {
          await plugin.close?.();
        } catch (error) {
          this.log.warn(`plugin ${plugin.name} failed to close: ${String(error)}`);
        }
      }
      await this.webEngine.close();
    })();
    return this.closing;
  }
}
