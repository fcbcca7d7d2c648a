import { startSimulator } from './server';

function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

export async function runCli(args: string[]): Promise<void> {
  if (args.includes('--help')) {
    console.log('Usage: npm run simulator -- [--port N] [--host H] [--static DIR]');
    return;
  }
  const sim = await startSimulator({
    port: Number(flag(args, '--port') ?? 8787),
    host: flag(args, '--host') ?? '127.0.0.1',
    staticDir: flag(args, '--static'),
  });
  console.log(
    `Velmora simulator at ${sim.url}  (login "${sim.login}", password "${sim.password}")`,
  );
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
