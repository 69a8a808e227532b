// Commands that talk to a running host instead of starting one.

import fs from 'node:fs';
import path from 'node:path';
import { defaultHome } from './config';
import { sendShareRequest, type ShareRequest } from './plugins/intent';

const USAGE = [
  'Usage: quillbay [start] [--no-window] [--port N]',
  '       quillbay share TEXT...   hand text or links to the running app',
  '       quillbay import FILE     hand a backup index (configure.txt) to the running app',
].join('\n');

/**
 * Resolves to a status number instead of rejecting: 2 when the command line itself is wrong, 1
 * when the file cannot be used or the host refuses or cannot be asked, 0 once the host has
 * accepted the request.
 */
export async function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<number> {
  let request: ShareRequest;
  if (command === 'share') {
    // Separate arguments are rejoined with one space each, so `share big red fox` sends "big red
    // fox". An empty result stops here, before any host is contacted.
    const text = args.join(' ');
    if (!text) {
      console.error('Nothing to share.\n' + USAGE);
      return 2;
    }
    request = { type: 'text', value: text };
  } else if (command === 'import') {
    if (args.length !== 1) {
      console.error('Name one file to import.\n' + USAGE);
      return 2;
    }
    // The host is another process with its own working directory, so a relative name is made
    // absolute against the caller's: `notes/a.txt` from `/data` is sent as `/data/notes/a.txt`.
    const file = path.resolve(cwd, args[0]);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      console.error(`No such file: ${file}`);
      return 1;
    }
    if (!stat.isFile()) {
      console.error(`Not a file: ${file}`);
      return 1;
    }
    request = { type: 'file', path: file };
  } else {
    console.error(`Unknown command "${command}".\n${USAGE}`);
    return 2;
  }
  try {
    const reply = await sendShareRequest(defaultHome(env), request);
    if (!reply.ok) {
      console.error(`Quillbay refused it: ${reply.error}`);
      return 1;
    }
    console.log(command === 'share' ? 'Shared with Quillbay.' : 'Handed to Quillbay for import.');
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
