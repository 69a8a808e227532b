// Commands that talk to a running host instead of starting one.

export async function runCommand(command: string, _args: string[]): Promise<number> {
  console.error(`Unknown command "${command}". Usage: quillbay [start] [--no-window] [--port N]`);
  return 2;
}
